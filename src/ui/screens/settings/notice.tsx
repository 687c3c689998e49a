/*
 * Renders one coloured message line, or nothing for null, so cards can place it unconditionally;
 * errors take the "alert" role, which screen readers announce at once, and successes the politer
 * "status".
 */
import { cn } from '../../components/cn.js';

export interface NoticeMessage {
  tone: 'success' | 'error';
  text: string;
}

/** A settings card's last message, in the success or the error tone. */
export function Notice({ notice, className }: { notice: NoticeMessage | null; className?: string }) {
  if (!notice) return null;
  return (
    <p
      role={notice.tone === 'error' ? 'alert' : 'status'}
      className={cn(
        'rounded-lg border px-3 py-2 text-sm',
        notice.tone === 'error'
          ? 'border-red-200 bg-red-50 text-red-700'
          : 'border-emerald-200 bg-emerald-50 text-emerald-800',
        className,
      )}
    >
      {notice.text}
    </p>
  );
}
