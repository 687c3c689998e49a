import { type KeyboardEvent, useRef, useState } from 'react';
import { ChipButton } from './chip-button.js';
import { cn } from './cn.js';

export interface ChipOption<T> {
  value: T;
  label: string;
}

export interface ChipToolbarProps<T> {
  label: string;
  options: readonly ChipOption<T>[];
  /** The chosen option's value. */
  value: T;
  onChange: (value: T) => void;
  className?: string;
}

/** Where each key takes the focus from chip `from` of `count`; undefined for keys the row leaves alone. */
function movedTo(key: string, from: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * A row of chips with one chosen, which Tab enters and leaves as one stop: the arrow keys, Home and End
 * move between the chips and Enter or Space chooses the one focused. Entering the row lands on the chip
 * focused last, or on the chosen one.
 */
export function ChipToolbar<T>({ label, options, value, onChange, className }: ChipToolbarProps<T>) {
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);
  const chosen = Math.max(
    0,
    options.findIndex((option) => option.value === value),
  );
  const stop = focused !== null && focused < options.length ? focused : chosen;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = movedTo(event.key, stop, options.length);
    if (next === undefined || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    setFocused(next);
    chips.current[next]?.focus();
  };

  return (
    <div
      role="toolbar"
      aria-label={label}
      className={cn('flex flex-wrap gap-2', className)}
      onKeyDown={onKeyDown}
    >
      {options.map((option, index) => (
        <ChipButton
          key={String(option.value)}
          ref={(chip) => {
            chips.current[index] = chip;
          }}
          tabIndex={index === stop ? 0 : -1}
          active={option.value === value}
          onFocus={() => setFocused(index)}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </ChipButton>
      ))}
    </div>
  );
}
