import { ChevronDown } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useMemo, useState } from 'react';
import { cn } from './cn.js';
import { FieldFrame, inputClass } from './field.js';

export interface Choice {
  id: string;
  name: string;
}

/** More entries than this are not drawn: the list asks for a few letters instead. */
export const CHOICES_SHOWN = 100;

export interface ChoiceListProps {
  /** The field's id, for a label or a key that focuses it elsewhere. */
  id?: string;
  label: string;
  /** The first entry, which clears the choice ("All products"). */
  none: string;
  /** In the order they are offered. */
  choices: readonly Choice[];
  /** The chosen id, or '' for none. */
  value: string;
  onChange: (value: string) => void;
  /** While the choices are being read. */
  loading?: boolean;
  disabled?: boolean;
  /**
   * For a list searched by the backend: told what is typed, and `choices` are then what it found (of
   * `total` in all), shown as they come; `chosenName` names the choice when it is not among them.
   */
  onSearch?: (typed: string) => void;
  total?: number;
  chosenName?: string;
  className?: string;
}

/**
 * A choice list for lists of any length: a field that shows the choice and, when opened, the entries
 * whose name contains what is typed into it. Only the first entries are drawn, so a list of ten
 * thousand names opens as fast as a list of ten.
 */
export function ChoiceList({
  id: givenId,
  label,
  none,
  choices,
  value,
  onChange,
  loading = false,
  disabled = false,
  onSearch,
  total,
  chosenName,
  className,
}: ChoiceListProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [active, setActive] = useState(0);

  const lowerNames = useMemo(() => choices.map((choice) => choice.name.toLocaleLowerCase()), [choices]);
  const chosen = useMemo(() => choices.find((choice) => choice.id === value), [choices, value]);
  const term = typed.trim().toLocaleLowerCase();
  const searched = onSearch !== undefined;
  const matches = useMemo(
    () =>
      term === '' || searched ? choices : choices.filter((_, index) => lowerNames[index]!.includes(term)),
    [choices, lowerNames, term, searched],
  );
  const matchCount = total ?? matches.length;
  const entries: Choice[] = [{ id: '', name: none }, ...matches.slice(0, CHOICES_SHOWN)];
  const shownText = chosen ? chosen.name : value !== '' && chosenName ? chosenName : none;
  const type = (text: string) => {
    setTyped(text);
    onSearch?.(text);
  };

  useEffect(() => {
    if (open) document.getElementById(`${id}-option-${active}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active, id]);

  const openList = () => {
    if (open) return;
    type('');
    const index = entries.findIndex((entry) => entry.id === value);
    setActive(index < 0 ? 0 : index);
    setOpen(true);
  };
  const choose = (entry: Choice | undefined) => {
    setOpen(false);
    type('');
    if (entry && entry.id !== value) onChange(entry.id);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!open) return openList();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive(Math.min(Math.max(active + step, 0), entries.length - 1));
    } else if (event.key === 'Enter' && open) {
      event.preventDefault();
      choose(entries[active]);
    } else if (event.key === 'Escape' && open) {
      // Closes the list, not the dialog or panel around it.
      event.preventDefault();
      event.stopPropagation();
      choose(undefined);
    }
  };

  return (
    <FieldFrame id={id} label={label} hintId={`${id}-hint`} className={className}>
      <div className="relative">
        <input
          id={id}
          role="combobox"
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={open ? optionId(active) : undefined}
          aria-busy={loading || undefined}
          disabled={disabled}
          autoComplete="off"
          spellCheck={false}
          className={cn(inputClass, 'pr-9')}
          value={open ? typed : shownText}
          placeholder={open ? shownText : undefined}
          onClick={openList}
          onChange={(event) => {
            type(event.target.value);
            setOpen(true);
            // The first name that matches is the one Enter takes.
            setActive(event.target.value.trim() === '' ? 0 : 1);
          }}
          onKeyDown={onKeyDown}
          onBlur={() => choose(undefined)}
        />
        <ChevronDown
          aria-hidden="true"
          className="pointer-events-none absolute right-3 top-1/2 size-4 -translate-y-1/2 text-slate-500"
        />
        {open ? (
          <ul
            id={listId}
            role="listbox"
            aria-label={label}
            className="absolute z-20 mt-1 max-h-72 w-full min-w-56 overflow-y-auto rounded-lg border border-slate-200 bg-white py-1 text-sm shadow-lg"
            // A press on an entry must not take the focus away from the field before the click.
            onMouseDown={(event) => event.preventDefault()}
          >
            {entries.map((entry, index) => (
              <li
                key={entry.id}
                id={optionId(index)}
                role="option"
                aria-selected={entry.id === value}
                className={cn(
                  'cursor-pointer break-words px-3 py-1.5 text-slate-800',
                  index === active && 'bg-brand-50 text-brand-900',
                  entry.id === value && 'font-medium',
                )}
                onMouseMove={() => setActive(index)}
                onClick={() => choose(entry)}
              >
                {entry.name}
              </li>
            ))}
            {loading ? (
              <li role="presentation" className="px-3 py-1.5 text-slate-500">
                Loading the choices…
              </li>
            ) : term !== '' && matchCount === 0 ? (
              <li role="presentation" className="px-3 py-1.5 text-slate-500">
                Nothing in this list matches the text typed.
              </li>
            ) : null}
            {matchCount > Math.min(CHOICES_SHOWN, matches.length) ? (
              <li role="presentation" className="px-3 py-1.5 text-xs text-slate-500">
                {`Showing ${Math.min(CHOICES_SHOWN, matches.length)} of ${matchCount.toLocaleString()}. Type to narrow the list.`}
              </li>
            ) : null}
          </ul>
        ) : null}
      </div>
    </FieldFrame>
  );
}
