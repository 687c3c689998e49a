import { Archive, Mail, MapPin, Pencil, Phone } from 'lucide-react';
import { memo } from 'react';
import type { CustomerRecord } from '../../../records/customers.js';
import { Badge } from '../../components/badge.js';
import { IconButton } from '../../components/icon-button.js';
import { formatDate } from '../../format.js';

/** The first letters of the first two words of the name, in capitals. */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
}

export interface CustomerRowProps {
  customer: CustomerRecord;
  /** Whether the signed-in role may edit and archive. */
  manages: boolean;
  archiving: boolean;
  /** The store's currency formatting, handed down so that a row reads no data set of its own. */
  format: (amount: number) => string;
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
  return (
    <tr>
      <td className="px-5 py-3">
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
          </div>
        </div>
      </td>
      <td className="px-5 py-3 text-slate-700">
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
      </td>
      <td className="px-5 py-3 text-right">{customer.visitCount}</td>
      <td className="whitespace-nowrap px-5 py-3 text-slate-700">
        {customer.lastPurchaseAt ? formatDate(customer.lastPurchaseAt) : 'No purchases'}
      </td>
      <td className="px-5 py-3 text-right font-medium">{format(customer.totalSpent)}</td>
      <td className="px-5 py-3">
        <Badge tone={customer.status === 'ACTIVE' ? 'success' : 'neutral'}>{customer.status}</Badge>
      </td>
      <td className="px-5 py-3">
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
      </td>
    </tr>
  );
});
