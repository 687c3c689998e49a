/*
 * Draws one page of the customer directory with its count, error line and page controls. The
 * answer and its state come in as props; the one thing read here is the store's currency, whose
 * formatter goes to each row. The callbacks are passed on to the rows unchanged, which keeps their
 * memoisation working.
 */
import { memo } from 'react';
import type { CustomerPage, CustomerRecord } from '../../../records/customers.js';
import { pageBounds } from '../../../utils/pages.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { ErrorLine } from '../../components/error-line.js';
import { Pagination } from '../../components/pagination.js';
import { useRowsInStages } from '../../components/staged-rows.js';
import {
  Table,
  TableBody,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { useCurrency } from '../../format.js';
import { CustomerRow } from './customer-row.js';

export interface CustomerTableProps {
  /**
   * Undefined until a first page has been read. The page number and counts are taken from here and
   * not from the request, so the page controls agree with the rows in view while another page
   * loads.
   */
  answer: CustomerPage | undefined;
  /**
   * True while there is no answer to show at all.
   */
  loading: boolean;
  /**
   * True during any read, the first included. The table is dimmed only when this is true and
   * loading is not, so that rows in view fade but the loading message does not.
   */
  updating: boolean;
  error: string | null;
  /** Whether a search text has been typed. */
  searched: boolean;
  manages: boolean;
  archiving: boolean;
  onPageChange: (page: number) => void;
  onEdit: (customer: CustomerRecord) => void;
  onArchive: (customerId: string) => void;
}

/**
 * One shared array, so that the hook below gets the same list at each draw while there is no
 * answer; a literal in the call would be a new array every time.
 */
const NO_CUSTOMERS: CustomerRecord[] = [];

// Drawn again only when its page or state changes, not on every key typed into the search above it.
export const CustomerTable = memo(function CustomerTable({
  answer,
  loading,
  updating,
  error,
  searched,
  manages,
  archiving,
  onPageChange,
  onEdit,
  onArchive,
}: CustomerTableProps) {
  const { format } = useCurrency();
  // The answer's own count, not the number of rows drawn, decides whether the directory is empty,
  // so the message does not depend on how many rows useRowsInStages has returned.
  const count = answer?.count ?? 0;
  const page = answer?.page ?? 1;
  const rows = useRowsInStages(answer?.customers ?? NO_CUSTOMERS);
  // The empty message also requires an answer. After a failed first read loading is false and the
  // count is 0, yet only the error line is shown, not a claim that there are no customers.
  return (
    <Card>
      <CardHeader>
        <CardTitle>Customer directory</CardTitle>
        <span className="text-sm text-slate-600">{`${count.toLocaleString()} shown`}</span>
      </CardHeader>
      <ErrorLine className="mx-5 mt-4" message={error} />
      <Table className={cn(updating && !loading && 'opacity-70')}>
        <TableHeader>
          <TableRow>
            <TableHead edge="first">Customer</TableHead>
            <TableHead fold="wide">Contact</TableHead>
            <TableHead fold="wider" justify="end">
              Visits
            </TableHead>
            <TableHead fold="wide">Last purchase</TableHead>
            <TableHead justify="end">Lifetime value</TableHead>
            <TableHead>Status</TableHead>
            <TableHead edge="last" justify="end">
              Actions
            </TableHead>
          </TableRow>
        </TableHeader>
        <TableBody aria-busy={updating || undefined}>
          {loading ? <TableMessageRow colSpan={7}>Loading customers…</TableMessageRow> : null}
          {!loading && answer && count === 0 ? (
            <TableMessageRow colSpan={7}>
              {searched ? 'No customers match that search.' : 'No customers here yet.'}
            </TableMessageRow>
          ) : null}
          {rows.map((customer) => (
            <CustomerRow
              key={customer.id}
              customer={customer}
              manages={manages}
              archiving={archiving}
              format={format}
              onEdit={onEdit}
              onArchive={onArchive}
            />
          ))}
        </TableBody>
      </Table>
      <Pagination
        page={page}
        pageCount={answer?.pageCount ?? 1}
        {...pageBounds(page, count)}
        count={count}
        onPageChange={onPageChange}
      />
    </Card>
  );
});
