/*
 * Draws one page of the ledger as a table, with a row per sale, messages for loading, empty and
 * failed reads, and a page bar underneath. The rows and the figures arrive separately, so the bar
 * first works from the rows alone and switches to the full count when it comes. Both the table and
 * its rows are memoized, which holds only while the parent passes callbacks and data that keep
 * their identity. Clicking a row or its invoice button passes the sale up through `onSelect`.
 */
import { type KeyboardEvent, memo } from 'react';
import type { LedgerFigures, LedgerPage, SaleRecord, SaleRefundSummary } from '../../../records/sales.js';
import { PAGE_SIZE, pageBounds } from '../../../utils/pages.js';
import { Badge } from '../../components/badge.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { Pagination } from '../../components/pagination.js';
import { useRowsInStages } from '../../components/staged-rows.js';
import {
  Table,
  TableBody,
  TableCell,
  TableFolded,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { formatDateTime, paymentMethodCode, useCurrency } from '../../format.js';
import { categoriesLine, productsLine, REFUND_STATUS_LABELS, UNKNOWN_USER } from './sale-text.js';

/**
 * memo compares these one by one by identity, so an inline arrow function for `onPageChange` or
 * `onSelect` would redraw the table each time the parent draws.
 */
export interface SalesTableProps {
  /**
   * Undefined before the first page arrives; the page number then counts as 1 and there are no
   * rows.
   */
  answer: LedgerPage | undefined;
  /** Undefined while they are counted, after the page has come. */
  figures: LedgerFigures | undefined;
  loading: boolean;
  /**
   * Also true during the very first load, so the table is dimmed only when `loading` is false.
   */
  updating: boolean;
  /**
   * Shown above the table without replacing it, so rows already read stay visible.
   */
  error: string | null;
  /** Whether a time range, a list or the search narrows the ledger. */
  filtered: boolean;
  onPageChange: (page: number) => void;
  onSelect: (sale: SaleRecord) => void;
}

/**
 * One shared array, because a literal [] in the component would be a new value on each draw and
 * look like changed rows.
 */
const NO_SALES: SaleRecord[] = [];

/** One sale; drawn again only when the sale itself changes, not while the next page loads. */
const SaleRow = memo(function SaleRow({
  sale,
  refund,
  format,
  onSelect,
}: {
  sale: SaleRecord;
  refund: SaleRefundSummary | undefined;
  /**
   * Passed in by the table, so a changed formatter redraws the rows through memo's comparison.
   */
  format: (amount: number) => string;
  onSelect: (sale: SaleRecord) => void;
}) {
  const products = productsLine(sale);
  const categories = categoriesLine(sale);
  const openOnKey = (event: KeyboardEvent) => {
    // Other keys, such as Tab, keep their normal effect.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this the browser would also turn Enter into a click on the button, and `onSelect`
    // would run twice.
    event.preventDefault();
    onSelect(sale);
  };
  // Both names are drawn twice, in a column of their own and folded under the invoice number, so
  // the fallbacks are settled once here.
  const userName = sale.createdByName ?? UNKNOWN_USER;
  const customerName = sale.customerName ?? 'Walk-in';
  return (
    // The whole row opens the sale for a pointer; the invoice number is its button for the keyboard.
    <TableRow className="cursor-pointer hover:bg-slate-50" onClick={() => onSelect(sale)}>
      <TableCell edge="first">
        <button
          type="button"
          aria-label={`View details for ${sale.invoiceNumber}`}
          className="whitespace-nowrap rounded font-medium text-slate-900 hover:underline"
          onClick={(event) => {
            // The button sits inside the clickable row; if the click bubbled up, the row would
            // select the same sale a second time.
            event.stopPropagation();
            onSelect(sale);
          }}
          onKeyDown={openOnKey}
        >
          {sale.invoiceNumber}
        </button>
        <p className="whitespace-nowrap text-xs text-slate-500">{formatDateTime(sale.createdAt)}</p>
        <TableFolded fold="wider">{userName}</TableFolded>
        <TableFolded>{customerName}</TableFolded>
      </TableCell>
      <TableCell className="max-w-0">
        <p className="truncate text-slate-800" title={products}>
          {products}
        </p>
        {categories ? <p className="truncate text-xs text-slate-500">{categories}</p> : null}
      </TableCell>
      <TableCell fold="wider" className="whitespace-nowrap text-slate-700">
        {userName}
      </TableCell>
      <TableCell fold="wide" className="whitespace-nowrap text-slate-700">
        {customerName}
      </TableCell>
      <TableCell>
        <Badge>{paymentMethodCode(sale.paymentMethod)}</Badge>
      </TableCell>
      <TableCell edge="last" justify="end" className="whitespace-nowrap font-medium text-slate-900">
        {format(sale.total)}
        {refund ? (
          <p className="text-right text-xs font-normal text-slate-600">
            <Badge tone="warning" className="mr-1">
              {REFUND_STATUS_LABELS[refund.status]}
            </Badge>
            {`net ${format(refund.net)}`}
          </p>
        ) : null}
      </TableCell>
    </TableRow>
  );
});

// Drawn again only when its page or state changes, not on every key typed into the search above it.
export const SalesTable = memo(function SalesTable({
  answer,
  figures,
  loading,
  updating,
  error,
  filtered,
  onPageChange,
  onSelect,
}: SalesTableProps) {
  const { format } = useCurrency();
  // While this is undefined the bounds come from the rows. If PAGE_SIZE were 50, page 3 with 12
  // rows would read 101 to 112, and an empty first page gives 0 and 0.
  const count = figures?.count;
  // Taken from the answer, not from the page asked for, so the number in the bar belongs to the
  // rows on screen.
  const page = answer?.page ?? 1;
  const sales = answer?.sales ?? NO_SALES;
  // Only the drawn rows come from this. The bounds and the tests for an empty page use the full
  // `sales` of the answer, so they don't depend on how many rows are drawn so far.
  const rows = useRowsInStages(sales);
  // Until the sales are counted, the bar tells the page's own rows and whether a later page has any.
  const bounds =
    count === undefined
      ? {
          first: sales.length === 0 ? 0 : (page - 1) * PAGE_SIZE + 1,
          last: (page - 1) * PAGE_SIZE + sales.length,
        }
      : pageBounds(page, count);
  // A page past the end of a shorter list is left for the last page once the figures tell which it is.
  const pastTheEnd = answer !== undefined && answer.sales.length === 0 && answer.page > 1;
  // The empty message needs an answer for page 1. After a failed first read there is no answer and
  // loading is over, so only the error is shown.
  return (
    <Card>
      <CardHeader>
        <CardTitle>Completed transactions</CardTitle>
        {count === undefined ? null : (
          <span className="text-sm text-slate-600">{`${count.toLocaleString()} shown`}</span>
        )}
      </CardHeader>
      {error ? (
        <p role="alert" className="px-5 py-3 text-sm text-red-700">
          {error}
        </p>
      ) : null}
      <Table className={cn(updating && !loading && 'opacity-70')}>
        <TableHeader>
          <TableRow>
            <TableHead edge="first">Sale</TableHead>
            <TableHead className="w-full">Products</TableHead>
            <TableHead fold="wider">User</TableHead>
            <TableHead fold="wide">Customer</TableHead>
            <TableHead>Payment</TableHead>
            <TableHead edge="last" justify="end">
              Total
            </TableHead>
          </TableRow>
        </TableHeader>
        <TableBody aria-busy={updating || undefined}>
          {loading || pastTheEnd ? <TableMessageRow colSpan={6}>Loading sales…</TableMessageRow> : null}
          {!loading && answer && answer.sales.length === 0 && answer.page === 1 ? (
            <TableMessageRow colSpan={6}>
              {filtered ? 'No sales match these filters.' : 'No sales recorded yet.'}
            </TableMessageRow>
          ) : null}
          {rows.map((sale) => (
            <SaleRow
              key={sale.id}
              sale={sale}
              refund={answer?.refunds[sale.id]}
              format={format}
              onSelect={onSelect}
            />
          ))}
        </TableBody>
      </Table>
      <Pagination
        page={page}
        pageCount={figures?.pageCount}
        {...bounds}
        count={count}
        hasMore={answer?.hasMore}
        onPageChange={onPageChange}
      />
    </Card>
  );
});
