/*
 * Draws one customer as a table row from its props alone, and reports clicks through onEdit and
 * onArchive. Contact details, last purchase and visits are each drawn twice: in a cell of their
 * own with a fold setting, and in a TableFolded block under the name. A change to one of these has
 * to be made in both places. The row is memoised, so it depends on its caller handing down the
 * same functions from one draw to the next.
 */
import { Archive, Mail, MapPin, Pencil, Phone } from 'lucide-react';
import { memo } from 'react';
import type { CustomerRecord } from '../../../records/customers.js';
import { Badge } from '../../components/badge.js';
import { IconButton } from '../../components/icon-button.js';
import { TableCell, TableFolded, TableRow } from '../../components/table.js';
import { formatDate } from '../../format.js';

/** The first letters of the first two words of the name, in capitals. */
export function initialsOf(name: string): string {
  // Blank parts are dropped before the first two words are taken, or a double space would use up a
  // place: "ama  mensah boateng" splits into four parts, keeps "ama" and "mensah", and gives "AM".
  // A single word gives one letter and an empty name gives none.
  return name
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
}

/**
 * Zero takes the plural, "0 visits"; larger counts get the separators of the computer's locale.
 */
function visitsText(count: number): string {
  return count === 1 ? '1 visit' : `${count.toLocaleString()} visits`;
}

/**
 * Null and empty text both count as missing, so a customer saved with blank fields also gets the
 * "No contact details" line, which appears only when phone and email are both missing.
 */
function ContactLines({ customer }: { customer: CustomerRecord }) {
  return (
    <>
      {customer.phone ? (
        <p className="flex items-center gap-1.5">
          <Phone aria-hidden="true" className="size-3.5 shrink-0 text-slate-400" />
          {customer.phone}
        </p>
      ) : null}
      {customer.email ? (
        <p className="flex items-center gap-1.5">
          <Mail aria-hidden="true" className="size-3.5 shrink-0 text-slate-400" />
          {customer.email}
        </p>
      ) : null}
      {!customer.phone && !customer.email ? <p className="text-slate-500">No contact details</p> : null}
    </>
  );
}

export interface CustomerRowProps {
  customer: CustomerRecord;
  /** Whether the signed-in role may edit and archive. */
  manages: boolean;
  /**
   * The table passes the same flag to all its rows, so while one customer is being archived the
   * archive button is disabled on every active row.
   */
  archiving: boolean;
  /** The store's currency formatting, handed down so that a row reads no data set of its own. */
  format: (amount: number) => string;
  /**
   * Memo compares props by identity: a handler created anew at each draw of the parent would make
   * every row draw again.
   */
  onEdit: (customer: CustomerRecord) => void;
  onArchive: (customerId: string) => void;
}

/** One customer; drawn again only when the customer or the row's state changes, not while the next page loads. */
export const CustomerRow = memo(function CustomerRow({
  customer,
  manages,
  archiving,
  format,
  onEdit,
  onArchive,
}: CustomerRowProps) {
  // Worked out once for the two places that show it. A stored date that cannot be read is shown as
  // its own text.
  const lastPurchase = customer.lastPurchaseAt ? formatDate(customer.lastPurchaseAt) : 'No purchases';
  // Archived customers keep their edit button, and the dialog's status field is the way to make
  // them active again; the archive button is offered only while the status is ACTIVE. The amount
  // spent is written in the store's currency without any conversion.
  return (
    <TableRow>
      <TableCell edge="first">
        <div className="flex items-center gap-3">
          <span
            aria-hidden="true"
            className="flex size-9 shrink-0 items-center justify-center rounded-full bg-brand-50 text-xs font-semibold text-brand-800"
          >
            {initialsOf(customer.name)}
          </span>
          <div className="min-w-0">
            <p className="truncate font-medium text-slate-900">{customer.name}</p>
            {customer.address ? (
              <p className="flex items-center gap-1 truncate text-xs text-slate-500">
                <MapPin aria-hidden="true" className="size-3 shrink-0" />
                {customer.address}
              </p>
            ) : null}
            <TableFolded className="[overflow-wrap:anywhere]">
              <ContactLines customer={customer} />
            </TableFolded>
            <TableFolded>{lastPurchase}</TableFolded>
            <TableFolded fold="wider">{visitsText(customer.visitCount)}</TableFolded>
          </div>
        </div>
      </TableCell>
      <TableCell fold="wide" className="text-slate-700">
        <ContactLines customer={customer} />
      </TableCell>
      <TableCell fold="wider" justify="end">
        {customer.visitCount.toLocaleString()}
      </TableCell>
      <TableCell fold="wide" className="whitespace-nowrap text-slate-700">
        {lastPurchase}
      </TableCell>
      <TableCell justify="end" className="whitespace-nowrap font-medium">
        {format(customer.totalSpent)}
      </TableCell>
      <TableCell>
        <Badge tone={customer.status === 'ACTIVE' ? 'success' : 'neutral'}>{customer.status}</Badge>
      </TableCell>
      <TableCell edge="last">
        {manages ? (
          <div className="flex justify-end gap-1">
            <IconButton label={`Edit ${customer.name}`} icon={<Pencil />} onClick={() => onEdit(customer)} />
            {customer.status === 'ACTIVE' ? (
              <IconButton
                label={`Archive ${customer.name}`}
                icon={<Archive />}
                disabled={archiving}
                onClick={() => onArchive(customer.id)}
              />
            ) : null}
          </div>
        ) : null}
      </TableCell>
    </TableRow>
  );
});
