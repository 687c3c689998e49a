import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { ModalPanel, type OverlayProps } from './modal-panel.js';

export interface DrawerProps extends OverlayProps {
  /** The close button's name; "Close {title}" unless given. */
  closeLabel?: string;
}

/** A panel sliding in from the right edge. The backdrop and the close button close it; Escape does not. */
export function Drawer({ open, className, closeLabel, ...panel }: DrawerProps) {
  if (!open) return null;
  return createPortal(
    <div className="fixed inset-0 z-50 flex justify-end">
      <div
        className="absolute inset-0 animate-fade-in bg-slate-950/40"
        aria-hidden="true"
        data-testid="drawer-backdrop"
        onClick={panel.onClose}
      />
      <ModalPanel
        {...panel}
        closeLabel={closeLabel ?? `Close ${panel.title}`}
        headerClassName="py-5"
        className={cn('h-full max-w-[640px] animate-slide-in-right', className)}
      />
    </div>,
    document.body,
  );
}
