/*
 * Lets the user choose a report's period in a panel that drops from a button, either as a preset
 * or as two dates on a calendar. The range in force belongs to the caller: it comes in as a prop
 * and leaves through `onChange`. Calendar clicks change just the `pending` selection kept here,
 * which reaches the caller when Apply is pressed, while a preset is passed on at once. Both ways
 * end in `choose`, which reports the range, closes the panel and hands back focus. While the panel
 * is open, effects listen for outside presses, Escape and window resizing.
 */
import { CalendarDays, Check, ChevronDown } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { type DateRange, DayPicker, type Modifiers } from 'react-day-picker';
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

/** The panel keeps this far from the window's edges. */
const EDGE_PX = 16;

/** A day's name as read out: its number first, as the button shows it ("22 December 2026, Monday"). */
export function dayButtonName(date: Date, modifiers: Modifiers): string {
  // An undefined locale means the runtime's default, so the month and weekday names follow it
  // while the order of the parts is fixed below.
  const month = date.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  const weekday = date.toLocaleDateString(undefined, { weekday: 'long' });
  const name = `${date.getDate()} ${month}, ${weekday}`;
  return [modifiers.today ? `${name}, today` : name, modifiers.selected ? 'selected' : null]
    .filter((part) => part !== null)
    .join(', ');
}

export function PeriodPicker({
  range,
  onChange,
}: {
  range: ReportRange;
  onChange: (range: ReportRange) => void;
}) {
  const [open, setOpen] = useState(false);
  // Copied from `range` on opening and then changed by calendar clicks; closing without Apply
  // leaves the report as it was.
  const [pending, setPending] = useState<DateRange | undefined>();
  const panel = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  // How far the panel is moved sideways to keep it inside the window, once it has been measured.
  const [shift, setShift] = useState(0);
  // The number itself is not used in any sum; a new value makes the layout effect run and measure
  // the panel again.
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  const today = new Date();
  // Matching goes by dates alone, so a range picked by hand that equals a preset shows the
  // preset's label.
  const preset = matchingPreset(range, today);
  const label = preset?.label ?? 'Custom range';

  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      const target = event.target as Node;
      // The button counts as inside: otherwise the press would close the panel and the click that
      // follows would toggle it open again.
      if (!panel.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Focus may sit inside the panel, which leaves the page on closing, so it returns to the
      // button.
      button.current?.focus();
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [open]);

  // Runs before the browser paints, so the panel is not seen jumping into place. Setting `shift`
  // runs it once more; that pass takes the shift off again, reaches the same answer and stops.
  useLayoutEffect(() => {
    if (!open || !panel.current) return;
    // Where the panel stands now, its current shift included; nothing to do before it has been laid out.
    const box = panel.current.getBoundingClientRect();
    if (box.width === 0) return;
    // The measured box includes the transform, so taking off the current shift gives the place the
    // panel would have without it.
    const natural = box.left - shift;
    // The screen's scrolling area clips the panel: beside the sidebar, not the window's edge, is the limit.
    const area = panel.current.closest('main')?.getBoundingClientRect() ?? {
      left: 0,
      right: window.innerWidth,
    };
    const least = area.left + EDGE_PX;
    const most = area.right - EDGE_PX;
    const fits = (left: number) => left >= least && left + box.width <= most;
    // With limits 216 and 984, a panel 600 wide at 150 moves by 66 to start at 216; at 500 it
    // would end at 1100, so it moves by -116 to end at 984.
    const next = fits(natural) ? 0 : natural < least ? least - natural : most - box.width - natural;
    // The half-pixel tolerance keeps rounding in the measurements from setting state over and
    // over.
    if (Math.abs(next - shift) > 0.5) setShift(next);
  }, [open, shift, windowWidth]);

  useEffect(() => {
    if (!open) return;
    const follow = () => setWindowWidth(window.innerWidth);
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [open]);

  // Opening starts again from the range in force, so a selection left without Apply is dropped.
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
  // Set just when both ends are known; the Apply button and the text beside it depend on this.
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
          style={shift === 0 ? undefined : { transform: `translateX(${shift}px)` }}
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
            labels={{ labelDayButton: dayButtonName }}
            className={cn('mt-3 text-sm')}
          />
        </div>
      ) : null}
    </div>
  );
}
