import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { ModalPanel, type OverlayProps } from './modal-panel.js';

export type DialogProps = OverlayProps;

/**
 * A centred panel over a dimmed backdrop. Only its close button, or an action inside it, closes
 * it: neither the backdrop nor the Escape key does.
 */
export function Dialog({ open, className, ...panel }: DialogProps) {
  if (!open) return null;
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center p-6">
      <div className="absolute inset-0 animate-fade-in bg-slate-950/45" aria-hidden="true" />
      <ModalPanel
        {...panel}
        closeLabel="Close dialog"
        className={cn('max-h-[90vh] max-w-2xl animate-pop-in rounded-xl', className)}
      />
    </div>,
    document.body,
  );
}
