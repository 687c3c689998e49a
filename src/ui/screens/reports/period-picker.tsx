import { CalendarDays, Check, ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { type DateRange, DayPicker } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { ReportRange } from '../../../records/reports.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import {
  PRESETS,
  addDays,
  dateOf,
  dateText,
  daysText,
  matchingPreset,
  presetRange,
  rangeText,
} from './report-range.js';

/** The last day of a selection may lie at most this many days after its first. */
const MAX_DAYS_AFTER_START = 365;

export function PeriodPicker({
  range,
  onChange,
}: {
  range: ReportRange;
  onChange: (range: ReportRange) => void;
}) {
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState<DateRange | undefined>();
  const panel = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  const today = new Date();
  const preset = matchingPreset(range, today);
  const label = preset?.label ?? 'Custom range';

  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      const target = event.target as Node;
      if (!panel.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [open]);

  function toggle() {
    if (!open) setPending({ from: dateOf(range.start), to: dateOf(range.end) });
    setOpen(!open);
  }

  function choose(next: ReportRange) {
    onChange(next);
    setOpen(false);
    button.current?.focus();
  }

  const limit = pending?.from && !pending.to ? addDays(pending.from, MAX_DAYS_AFTER_START) : undefined;
  const complete = pending?.from && pending.to ? { from: pending.from, to: pending.to } : null;

  return (
    <div className="relative">
      <Button
        ref={button}
        variant="secondary"
        aria-label={`Report period: ${label}, ${rangeText(range)}`}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={toggle}
      >
        <CalendarDays aria-hidden="true" />
        {label}
        <ChevronDown aria-hidden="true" />
      </Button>
      {open ? (
        <div
          ref={panel}
          id={panelId}
          role="dialog"
          aria-label="Report period"
          className="absolute right-0 z-30 mt-2 w-max max-w-[calc(100vw-2rem)] rounded-xl border border-slate-200 bg-white p-4 shadow-lg"
        >
          <p className="text-xs font-medium text-slate-500">Report period</p>
          <div className="mt-2 flex flex-wrap gap-2">
            {PRESETS.map((entry) => {
              const active = preset?.name === entry.name;
              return (
                <Button
                  key={entry.name}
                  size="sm"
                  variant={active ? 'primary' : 'secondary'}
                  aria-pressed={active}
                  onClick={() => choose(presetRange(entry.name, today))}
                >
                  {active ? <Check aria-hidden="true" /> : null}
                  {entry.label}
                </Button>
              );
            })}
          </div>
          <div className="mt-4 flex items-center justify-between gap-4 border-t border-slate-100 pt-3">
            <div>
              <p className="text-sm font-medium text-slate-900">Custom range</p>
              <p className="text-xs text-slate-500">
                {complete ? daysText(complete.from, complete.to) : 'Select a start and end date'}
              </p>
            </div>
            <Button
              size="sm"
              disabled={!complete}
              onClick={() =>
                complete && choose({ start: dateText(complete.from), end: dateText(complete.to) })
              }
            >
              Apply
            </Button>
          </div>
          <DayPicker
            mode="range"
            numberOfMonths={2}
            showOutsideDays
            defaultMonth={pending?.from ?? dateOf(range.start)}
            selected={pending}
            onSelect={setPending}
            disabled={[{ after: today }, ...(limit ? [{ after: limit }] : [])]}
            className={cn('mt-3 text-sm')}
          />
        </div>
      ) : null}
    </div>
  );
}
