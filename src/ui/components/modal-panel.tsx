import { X } from 'lucide-react';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cn } from './cn.js';
import { useFocusTrap } from './focus-trap.js';
import { IconButton } from './icon-button.js';

/** What dialogs and drawers take. */
export interface OverlayProps {
  open: boolean;
  /** A small line above the title. */
  caption?: string;
  title: string;
  /** The accessible name, when it is not the title. */
  label?: string;
  description?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
}

export interface ModalPanelProps {
  caption?: string | undefined;
  title: string;
  label?: string | undefined;
  description?: ReactNode;
  closeLabel: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** Size, shape and entrance of the panel. */
  className: string;
  headerClassName?: string;
}

/** The panel shared by dialogs and drawers: a titled header with its close button, a scrolling body, a footer. */
export function ModalPanel({
  caption,
  title,
  label,
  description,
  closeLabel,
  onClose,
  children,
  footer,
  className,
  headerClassName,
}: ModalPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // Content taller than the panel scrolls; it is then a stop of its own, so that it can be scrolled by keyboard.
  const content = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const element = content.current;
    const overflowing = element !== null && element.scrollHeight > element.clientHeight + 1;
    if (overflowing !== scrolls) setScrolls(overflowing);
  }, [scrolls, children]);
  useFocusTrap(panel, true);
  return (
    <div
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-labelledby={label ? undefined : titleId}
      aria-describedby={description ? descriptionId : undefined}
      tabIndex={-1}
      className={cn(
        'relative flex w-full flex-col bg-white shadow-2xl ring-1 ring-slate-900/10 focus:outline-none',
        className,
      )}
    >
      <div
        className={cn(
          'flex items-start justify-between gap-4 border-b border-slate-100 px-6 py-4',
          headerClassName,
        )}
      >
        <div className="min-w-0">
          {caption ? <p className="text-[13px] font-semibold text-brand-700">{caption}</p> : null}
          <h2 id={titleId} className="text-lg font-semibold text-slate-900">
            {title}
          </h2>
          {description ? (
            <p id={descriptionId} className="mt-1 text-sm text-slate-500">
              {description}
            </p>
          ) : null}
        </div>
        <IconButton label={closeLabel} icon={<X />} onClick={onClose} className="-mr-2 -mt-1" />
      </div>
      <div
        ref={content}
        className="min-h-0 flex-1 overflow-y-auto px-6 py-5"
        {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-label': title } : {})}
      >
        {children}
      </div>
      {footer ? (
        <div className="flex justify-end gap-2 border-t border-slate-100 px-6 py-4">{footer}</div>
      ) : null}
    </div>
  );
}
