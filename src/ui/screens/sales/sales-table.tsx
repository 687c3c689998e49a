import { type KeyboardEvent, memo } from 'react';
import type { LedgerPage, SaleRecord } from '../../../records/sales.js';
import { Badge } from '../../components/badge.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { Pagination } from '../../components/pagination.js';
import { useRowsInStages } from '../../components/staged-rows.js';
import { formatDateTime, paymentMethodCode, useCurrency } from '../../format.js';
import { categoriesLine, productsLine, UNKNOWN_USER } from './sale-text.js';

export interface SalesTableProps {
  answer: LedgerPage | undefined;
  loading: boolean;
  updating: boolean;
  error: string | null;
  /** Whether a time range, a list or the search narrows the ledger. */
  filtered: boolean;
  pageSize: number;
  onPageChange: (page: number) => void;
  onSelect: (sale: SaleRecord) => void;
}

const NO_SALES: SaleRecord[] = [];

function MessageRow({ children }: { children: string }) {
  return (
    <tr>
      <td colSpan={6} className="px-5 py-10 text-center text-slate-500">
        {children}
      </td>
    </tr>
  );
}

/** One sale; drawn again only when the sale itself changes, not while the next page loads. */
const SaleRow = memo(function SaleRow({
  sale,
  format,
  onSelect,
}: {
  sale: SaleRecord;
  format: (amount: number) => string;
  onSelect: (sale: SaleRecord) => void;
}) {
  const products = productsLine(sale);
  const categories = categoriesLine(sale);
  const openOnKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onSelect(sale);
  };
  return (
    <tr
      role="button"
      tabIndex={0}
      aria-label={`View details for ${sale.invoiceNumber}`}
      className="cursor-pointer hover:bg-slate-50 focus:outline-none focus-visible:bg-brand-50 focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-brand-600"
      onClick={() => onSelect(sale)}
      onKeyDown={openOnKey}
    >
      <td className="px-5 py-3">
        <p className="whitespace-nowrap font-medium text-slate-900">{sale.invoiceNumber}</p>
        <p className="whitespace-nowrap text-xs text-slate-500">{formatDateTime(sale.createdAt)}</p>
      </td>
      <td className="max-w-0 px-5 py-3">
        <p className="truncate text-slate-800" title={products}>
          {products}
        </p>
        {categories ? <p className="truncate text-xs text-slate-500">{categories}</p> : null}
      </td>
      <td className="whitespace-nowrap px-5 py-3 text-slate-700">{sale.createdByName ?? UNKNOWN_USER}</td>
      <td className="whitespace-nowrap px-5 py-3 text-slate-700">{sale.customerName ?? 'Walk-in'}</td>
      <td className="px-5 py-3">
        <Badge>{paymentMethodCode(sale.paymentMethod)}</Badge>
      </td>
      <td className="whitespace-nowrap px-5 py-3 text-right font-medium text-slate-900">
        {format(sale.total)}
      </td>
    </tr>
  );
});

// Drawn again only when its page or state changes, not on every key typed into the search above it.
export const SalesTable = memo(function SalesTable({
  answer,
  loading,
  updating,
  error,
  filtered,
  pageSize,
  onPageChange,
  onSelect,
}: SalesTableProps) {
  const { format } = useCurrency();
  const count = answer?.count ?? 0;
  const page = answer?.page ?? 1;
  const rows = useRowsInStages(answer?.sales ?? NO_SALES);
  return (
    <Card>
      <CardHeader>
        <CardTitle>Completed transactions</CardTitle>
        <span className="text-sm text-slate-600">{`${count.toLocaleString()} shown`}</span>
      </CardHeader>
      {error ? (
        <p role="alert" className="px-5 py-3 text-sm text-red-700">
          {error}
        </p>
      ) : null}
      <div className="overflow-x-auto">
        <table className={cn('w-full text-left text-sm', updating && !loading && 'opacity-70')}>
          <thead className="bg-slate-50 text-xs font-medium uppercase tracking-wide text-slate-500">
            <tr>
              <th className="px-5 py-2.5">Sale</th>
              <th className="w-full px-5 py-2.5">Products</th>
              <th className="px-5 py-2.5">User</th>
              <th className="px-5 py-2.5">Customer</th>
              <th className="px-5 py-2.5">Payment</th>
              <th className="px-5 py-2.5 text-right">Total</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100" aria-busy={updating || undefined}>
            {loading ? <MessageRow>Loading sales…</MessageRow> : null}
            {!loading && answer && answer.count === 0 ? (
              <MessageRow>{filtered ? 'No sales match these filters.' : 'No sales recorded yet.'}</MessageRow>
            ) : null}
            {rows.map((sale) => (
              <SaleRow key={sale.id} sale={sale} format={format} onSelect={onSelect} />
            ))}
          </tbody>
        </table>
      </div>
      <Pagination
        page={page}
        pageCount={answer?.pageCount ?? 1}
        first={count === 0 ? 0 : (page - 1) * pageSize + 1}
        last={Math.min(page * pageSize, count)}
        count={count}
        onPageChange={onPageChange}
      />
    </Card>
  );
});
