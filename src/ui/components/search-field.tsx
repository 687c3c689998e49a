import { Search } from 'lucide-react';
import type { InputHTMLAttributes } from 'react';
import { cn } from './cn.js';
import { inputClass } from './field.js';
import type { PagedSearch } from './paged-search.js';

export interface SearchFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'type'
> {
  /** Read out to assistive technology; the placeholder says what may be typed. */
  label: string;
  search: PagedSearch;
  /** Classes of the label that holds the field and its icon. */
  containerClassName?: string;
}

/** The search box of a list that the backend searches: Enter asks at once. */
export function SearchField({
  label,
  search,
  containerClassName,
  className,
  onKeyDown,
  ...props
}: SearchFieldProps) {
  return (
    <label className={cn('relative block', containerClassName)}>
      <span className="sr-only">{label}</span>
      <Search aria-hidden="true" className="absolute left-3 top-1/2 size-4 -translate-y-1/2 text-slate-400" />
      <input
        type="search"
        className={cn(inputClass, 'pl-9', className)}
        value={search.text}
        onChange={(event) => search.setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') search.settle();
          onKeyDown?.(event);
        }}
        {...props}
      />
    </label>
  );
}
