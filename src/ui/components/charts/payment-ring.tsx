/*
 * Draws payment methods as a ring with a legend. Rows are summed first, then turned into arc
 * lengths along the circumference, and each arc is a full circle whose dash pattern shows only its
 * own stretch. Arc and legend dot take their colour from the same row index, so both must walk the
 * rows in the same order.
 */
import { paymentMethodName } from '../../format.js';
import { chartColour } from './chart-colours.js';

export interface PaymentRowView {
  /**
   * Also the legend's React key, so each method should appear in one row only.
   */
  method: string;
  revenue: number;
  transactions: number;
}

const RADIUS = 42;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A ring of arcs clockwise from the top, each the method's share of the listed revenue, with its legend. */
export function PaymentRing({
  rows,
  centreLabel,
  format,
  emptyText,
}: {
  rows: readonly PaymentRowView[];
  centreLabel: string;
  format: (amount: number) => string;
  emptyText: string;
}) {
  const revenue = rows.reduce((sum, row) => sum + row.revenue, 0);
  const transactions = rows.reduce((sum, row) => sum + row.transactions, 0);
  // Running start of the next arc, advanced inside the `map` below, so the rows must be visited in
  // order.
  let offset = 0;
  // With no revenue the shares would divide by zero, so no arcs are made; the grey track, the
  // transaction count and the legend still show.
  const arcs =
    revenue > 0
      ? rows.map((row, index) => {
          // For revenues of 300 and 100 the circumference is about 263.9: the first arc is 197.9
          // long at offset 0, the second 66.0 long at offset 197.9.
          const length = (row.revenue / revenue) * CIRCUMFERENCE;
          const arc = { index, length, offset };
          offset += length;
          return arc;
        })
      : [];
  // SVG circles start at three o'clock, so the group is turned back 90 degrees to begin at the
  // top. Each dash is followed by a gap for the rest of the circle, and the negative dash offset
  // moves it clockwise to its start.
  return (
    <div className="flex flex-wrap items-center gap-4">
      <svg
        viewBox="0 0 120 120"
        className="size-32 shrink-0"
        role="img"
        aria-label={`${centreLabel}: ${transactions}`}
      >
        <g transform="rotate(-90 60 60)">
          <circle cx={60} cy={60} r={RADIUS} fill="none" stroke="#e2e8f0" strokeWidth={14} />
          {arcs.map((arc) => (
            <circle
              key={arc.index}
              cx={60}
              cy={60}
              r={RADIUS}
              fill="none"
              stroke={chartColour(arc.index)}
              strokeWidth={14}
              strokeDasharray={`${arc.length} ${CIRCUMFERENCE - arc.length}`}
              strokeDashoffset={-arc.offset}
            />
          ))}
        </g>
        <text x={60} y={56} textAnchor="middle" fontSize={10} fill="#475569">
          {centreLabel}
        </text>
        <text x={60} y={72} textAnchor="middle" fontSize={16} fontWeight={600} fill="#0f172a">
          {transactions}
        </text>
      </svg>
      {rows.length === 0 ? (
        <p className="text-sm text-slate-500">{emptyText}</p>
      ) : (
        <ul className="min-w-0 flex-1 space-y-2">
          {rows.map((row, index) => (
            // In a narrow card the amount wraps below its method rather than push the card wider.
            <li key={row.method} className="flex flex-wrap items-center justify-between gap-x-3 text-sm">
              <span className="flex min-w-0 items-center gap-2">
                <span
                  aria-hidden="true"
                  className="size-2.5 shrink-0 rounded-full"
                  style={{ background: chartColour(index) }}
                />
                {paymentMethodName(row.method)}
              </span>
              <span className="ml-auto whitespace-nowrap font-medium text-slate-900">
                {format(row.revenue)}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
