import { BrandMark } from './brand-mark.js';
import { cn } from './cn.js';

export interface StoreBrandProps {
  storeName: string;
  /** `lg` on the sign-in screen, `md` in the sidebar. */
  size?: 'md' | 'lg';
  /** Only the brand mark (the collapsed sidebar). */
  markOnly?: boolean;
  className?: string;
}

/** The brand mark beside the store's name and the caption "Store operations". */
export function StoreBrand({ storeName, size = 'md', markOnly = false, className }: StoreBrandProps) {
  return (
    <div className={cn('flex min-w-0 items-center gap-3', className)}>
      <BrandMark className={cn(size === 'lg' && 'size-10')} />
      {markOnly ? null : (
        <div className="min-w-0">
          <p
            className={cn(
              'font-semibold text-white',
              size === 'lg' ? 'line-clamp-2 break-words text-base' : 'truncate text-sm',
            )}
            title={storeName}
          >
            {storeName}
          </p>
          <p className="text-xs text-slate-400">Store operations</p>
        </div>
      )}
    </div>
  );
}
