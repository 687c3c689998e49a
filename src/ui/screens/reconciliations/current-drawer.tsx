/*
 * Draws the current drawer from one summary, as a cash position with action buttons, a set of
 * sales totals and a paged list of movements. The cards fetch nothing: the parent passes the
 * summary in, and while it is undefined the amounts read as zero and the buttons are disabled.
 * Pressing a button reports a dialog kind to the parent, which decides what to open. Totals, the
 * expected cash included, are displayed as received and not worked out here.
 */
import { ArrowDownToLine, ArrowUpFromLine, Lock, Wallet } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CashMovementRecord, DrawerSummary } from '../../../records/cash-reconciliation.js';
import { Badge } from '../../components/badge.js';
import { Button } from '../../components/button.js';
import { Card, CardContent, CardHeader, CardTitle } from '../../components/card.js';
import {
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { cn } from '../../components/cn.js';
import { Pagination, usePagination } from '../../components/pagination.js';
import { useCurrency } from '../../format.js';
import type { CashDialogKind } from './cash-dialog.js';
import { cashTime } from './cash-time.js';

/**
 * Takes text that is already formatted, so the caller decides on currency and fallback.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg bg-slate-50 px-4 py-3 ring-1 ring-inset ring-slate-200">
      <p className="text-xs font-medium text-slate-600">{label}</p>
      <p className="mt-1 text-lg font-semibold text-slate-900">{value}</p>
    </div>
  );
}

export function CurrentDrawerCard({
  summary,
  onOpen,
}: {
  summary: DrawerSummary | undefined;
  /**
   * Called here with 'opening' and 'cashIn'; the cash-out button sits in the page header and does
   * not pass through this card.
   */
  onOpen: (kind: CashDialogKind) => void;
}) {
  const { format } = useCurrency();
  // The opener's name is added when the summary has one; otherwise the line ends after the time.
  const opened = summary
    ? `Shared workstation drawer · Opened ${cashTime(summary.openedAt)}${summary.openedByName ? ` by ${summary.openedByName}` : ''}`
    : 'Loading drawer activity…';
  // The lock is tested first, so a locked drawer with a float of 50 reads as locked and not as
  // editable. A float of zero, or no summary yet, gives the "Set" wording.
  const startingCashLabel = summary?.openingCashLocked
    ? 'Starting cash locked'
    : (summary?.openingCash ?? 0) > 0
      ? 'Edit starting cash'
      : 'Set starting cash';
  // The caption under the expected cash names the parts of a total that arrives ready-made.
  // Refunds join it when they are above zero, so with 15 refunded it ends in that formatted
  // amount, and without refunds it stops at cash out. Once the starting cash is locked its button
  // is disabled, and the hint points to cash in and cash out as the way to change the drawer.
  return (
    <Card className="lg:col-span-2">
      <CardHeader>
        <div className="min-w-0">
          <CardTitle>Current drawer</CardTitle>
          <p className="mt-1 text-sm text-slate-600">{opened}</p>
        </div>
        <Badge tone="success">Sales active</Badge>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="grid grid-cols-2 gap-3 xl:grid-cols-4">
          <Figure label="Starting cash" value={format(summary?.openingCash ?? 0)} />
          <Figure label="Cash sales" value={format(summary?.cashSales ?? 0)} />
          <Figure label="Cash in" value={format(summary?.cashIn ?? 0)} />
          <Figure label="Cash out" value={format(summary?.cashOut ?? 0)} />
        </div>
        <div className="flex flex-wrap items-end justify-between gap-4 rounded-lg bg-brand-50 px-4 py-4 ring-1 ring-inset ring-brand-200">
          <div>
            <p className="text-sm font-medium text-brand-800">Expected in drawer</p>
            <p className="mt-1 text-3xl font-semibold tracking-tight text-slate-900">
              {format(summary?.expectedCash ?? 0)}
            </p>
            <p className="mt-1 text-xs text-slate-600">
              {summary && summary.cashRefunds > 0
                ? `Starting cash + cash sales + cash in − cash out − ${format(summary.cashRefunds)} refunded`
                : 'Starting cash + cash sales + cash in − cash out'}
            </p>
          </div>
          <div className="flex flex-col items-end gap-2">
            <div className="flex flex-wrap justify-end gap-2">
              <Button
                variant="secondary"
                disabled={!summary || summary.openingCashLocked}
                onClick={() => onOpen('opening')}
              >
                {summary?.openingCashLocked ? <Lock aria-hidden="true" /> : <Wallet aria-hidden="true" />}
                {startingCashLabel}
              </Button>
              <Button variant="secondary" disabled={!summary} onClick={() => onOpen('cashIn')}>
                <ArrowDownToLine aria-hidden="true" />
                Cash in
              </Button>
            </div>
            {summary?.openingCashLocked ? (
              <p className="text-xs text-slate-600">Use Cash in or Cash out after drawer activity begins</p>
            ) : null}
          </div>
        </div>
      </CardContent>
    </Card>
  );
}

/**
 * Accepts any node as the value, so a plain count can be passed; a count of 0 is still drawn,
 * because it is rendered directly and not behind a condition.
 */
function Row({ label, value, strong }: { label: string; value: ReactNode; strong?: boolean }) {
  return (
    <div className={cn('flex items-center justify-between py-2 text-sm', strong && 'font-semibold')}>
      <span className={strong ? 'text-slate-900' : 'text-slate-600'}>{label}</span>
      <span className="text-slate-900">{value}</span>
    </div>
  );
}

/**
 * The total comes from the summary and is not the sum of the rows above it: cash sales have their
 * figure in the drawer card, so these rows need not add up.
 */
export function PaymentActivityCard({ summary }: { summary: DrawerSummary | undefined }) {
  const { format } = useCurrency();
  return (
    <Card>
      <CardHeader>
        <div>
          <CardTitle>Payment activity</CardTitle>
          <p className="mt-1 text-sm text-slate-600">Unreconciled sales in this period.</p>
        </div>
      </CardHeader>
      <CardContent className="divide-y divide-slate-100">
        <Row label="Transactions" value={summary?.transactionCount ?? 0} />
        <Row label="Mobile money" value={format(summary?.mobileMoneySales ?? 0)} />
        <Row label="Total sales" value={format(summary?.totalSales ?? 0)} strong />
      </CardContent>
    </Card>
  );
}

/**
 * Keyed by plain string, so a movement type without an entry can be looked up and handled by the
 * fallback where the rows are drawn.
 */
const MOVEMENT_BADGES: Record<string, { label: string; tone: 'success' | 'danger' | 'primary' }> = {
  CASH_IN: { label: 'Cash in', tone: 'success' },
  CASH_OUT: { label: 'Cash out', tone: 'danger' },
  REFUND: { label: 'Refund', tone: 'danger' },
  OPENING_FLOAT: { label: 'Starting cash', tone: 'primary' },
};

/**
 * One shared array keeps the same reference between renders while there is no summary; a literal
 * in the component would be a new array each time. It must not be mutated.
 */
const NO_MOVEMENTS: CashMovementRecord[] = [];

export function CashMovementsCard({ summary }: { summary: DrawerSummary | undefined }) {
  const { format } = useCurrency();
  // An undefined summary and an empty list both give zero rows, so the summary itself is checked
  // before the table says there are no movements. While loading, the table body stays empty.
  const movements = summary?.movements ?? NO_MOVEMENTS;
  // The session id goes along with the list, so a new drawer session is distinguishable from more
  // movements in the same one.
  const pages = usePagination(movements, summary?.drawerSessionId ?? null);
  return (
    <Card>
      <CardHeader>
        <CardTitle>Current cash movements</CardTitle>
        <span className="text-sm text-slate-600">{`${movements.length} entries`}</span>
      </CardHeader>
      <Table>
        <TableHeader>
          <TableRow>
            <TableHead edge="first">Movement</TableHead>
            <TableHead>Reason</TableHead>
            <TableHead>Time</TableHead>
            <TableHead edge="last" justify="end">
              Amount
            </TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          {summary && movements.length === 0 ? (
            <TableMessageRow colSpan={4}>No cash movements in the current period.</TableMessageRow>
          ) : null}
          {pages.items.map((movement) => {
            // A type missing from the table is shown by its own code in the primary tone, so the
            // row still renders.
            const badge = MOVEMENT_BADGES[movement.type] ?? { label: movement.type, tone: 'primary' };
            // The direction comes from the type, not from the sign of the amount: a CASH_OUT of 20
            // is drawn as a minus followed by the formatted 20. Everything else, OPENING_FLOAT and
            // unlisted types included, gets a plus, so a new outgoing type has to be added here as
            // well as to the badges.
            const out = movement.type === 'CASH_OUT' || movement.type === 'REFUND';
            return (
              <TableRow key={movement.id}>
                <TableCell edge="first">
                  <Badge tone={badge.tone}>
                    {out ? <ArrowUpFromLine aria-hidden="true" className="size-3" /> : null}
                    {badge.label}
                  </Badge>
                </TableCell>
                <TableCell className="text-slate-700">{movement.reason}</TableCell>
                <TableCell className="whitespace-nowrap text-slate-600">
                  {cashTime(movement.createdAt)}
                </TableCell>
                <TableCell
                  edge="last"
                  justify="end"
                  className={cn('whitespace-nowrap font-medium', out ? 'text-red-700' : 'text-slate-900')}
                >
                  {`${out ? '−' : '+'}${format(movement.amount)}`}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      <Pagination {...pages} onPageChange={pages.setPage} />
    </Card>
  );
}
