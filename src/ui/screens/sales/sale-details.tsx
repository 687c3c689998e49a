/*
 * Draws a drawer for one sale from records its parent passes in, and loads no sale data itself.
 * The parent decides what is open: a null sale draws nothing, and closing is reported back through
 * a callback. Most money figures are printed as recorded, while the subtotal and the item count
 * are added up here from the sale's items. The optional refund summary affects two places, the
 * Refund button in the footer and the refund rows under the totals.
 */
import type { ReactNode } from 'react';
import { Undo2 } from 'lucide-react';
import type { SaleRecord, SaleRefundSummary } from '../../../records/sales.js';
import { toCurrency } from '../../../utils/money.js';
import { Badge } from '../../components/badge.js';
import { Button } from '../../components/button.js';
import { Drawer } from '../../components/drawer.js';
import {
  countText,
  formatDateTime,
  formatUnitQuantity,
  paymentMethodName,
  useCurrency,
} from '../../format.js';
import { REFUND_STATUS_LABELS, totalQuantity, UNKNOWN_USER } from './sale-text.js';
import { ReprintReceipt } from './reprint-receipt.js';

/**
 * The children are placed inside a paragraph, so pass text or inline elements; a block element
 * such as a `div` is not valid there.
 */
function Tile({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="rounded-lg bg-slate-50 px-4 py-3 ring-1 ring-inset ring-slate-200">
      <p className="text-xs font-medium text-slate-600">{label}</p>
      <p className="mt-1 text-sm font-semibold text-slate-900">{children}</p>
    </div>
  );
}

/**
 * The panel with one sale's details; shown while a sale is selected. `onRefund` is given to those who may
 * refund, and offered while something of the sale is left to refund.
 */
export function SaleDetails({
  sale,
  refund,
  onRefund,
  onClose,
}: {
  /**
   * Null means no sale is selected.
   */
  sale: SaleRecord | null;
  /**
   * Undefined when there is no summary for the sale: the refund and net rows are then left out,
   * but the Refund button can still be offered.
   */
  refund: SaleRefundSummary | undefined;
  /**
   * Leaving this undefined is what hides the Refund button from users who may not refund.
   */
  onRefund: (() => void) | undefined;
  /**
   * The drawer is drawn with `open` fixed on, so it goes away only when the parent reacts by
   * passing a null sale or removing the component.
   */
  onClose: () => void;
}) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and `sale` can change between null and a record while this stays mounted.
  const { format } = useCurrency();
  if (!sale) return null;
  // Without a summary `refund?.status` is undefined, which differs from 'REFUNDED', so a sale
  // never refunded qualifies. PARTLY_REFUNDED qualifies too; REFUNDED does not. In each case
  // `onRefund` must also be given.
  const refundable = onRefund !== undefined && refund?.status !== 'REFUNDED';
  // Shown in both the "Items sold" tile and the badge above the list. Two items with quantities 2
  // and 3 give 5 here, while the tile's product count is the number of item rows, 2.
  const quantity = totalQuantity(sale.items);
  // Adds the item subtotals without taking off `sale.discount`, which has its own row below. Items
  // of 40 and 60 give 100 here even with a discount of 10. "Total paid" does not come from this
  // value but from `sale.total`.
  const subtotal = toCurrency(sale.items.reduce((sum, item) => sum + item.subtotal, 0));
  // Formatted once so that the drawer's description and the "Sale date" tile show the same text.
  const when = formatDateTime(sale.createdAt);
  // The optional rows use different tests on purpose of their values: a discount of 0 is hidden,
  // but cash received and change are hidden only when null, so change of 0 still gets a row. The
  // net figure is read from the refund summary and not worked out from the rows above it.
  return (
    <Drawer
      open
      caption="Transaction details"
      title={sale.invoiceNumber}
      label={`Details for ${sale.invoiceNumber}`}
      closeLabel="Close sale details"
      description={when}
      onClose={onClose}
      footer={
        <>
          <ReprintReceipt saleId={sale.id} />
          {refundable ? (
            <Button variant="secondary" onClick={onRefund}>
              <Undo2 aria-hidden="true" />
              Refund
            </Button>
          ) : null}
        </>
      }
    >
      <div className="flex flex-col gap-6">
        <div className="grid grid-cols-2 gap-3">
          <Tile label="Recorded by">{sale.createdByName ?? UNKNOWN_USER}</Tile>
          <Tile label="Payment method">{paymentMethodName(sale.paymentMethod)}</Tile>
          <Tile label="Customer">{sale.customerName ?? 'Walk-in customer'}</Tile>
          <Tile label="Items sold">{`${quantity.toLocaleString()} across ${countText(sale.items.length, 'product')}`}</Tile>
          <Tile label="Sale date">{when}</Tile>
        </div>
        <section aria-labelledby="sale-items-heading">
          <div className="mb-3 flex items-center justify-between">
            <h3 id="sale-items-heading" className="text-sm font-semibold text-slate-900">
              Items
            </h3>
            <Badge>{formatUnitQuantity(quantity, 'unit')}</Badge>
          </div>
          <ul className="divide-y divide-slate-100 rounded-lg ring-1 ring-slate-200">
            {sale.items.map((item) => (
              <li key={item.id} className="flex items-center gap-3 px-4 py-3">
                <span
                  aria-hidden="true"
                  className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-brand-50 text-sm font-semibold text-brand-800"
                >
                  {item.productName.charAt(0).toUpperCase()}
                </span>
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-medium text-slate-900">{item.productName}</p>
                  <p className="truncate text-xs text-slate-600">
                    {`${item.categoryName ?? 'Unassigned'} · ${format(item.price)} × ${formatUnitQuantity(item.quantity, item.unitName)}`}
                  </p>
                </div>
                <span className="text-sm font-medium text-slate-900">{format(item.subtotal)}</span>
              </li>
            ))}
          </ul>
        </section>
        <dl className="flex flex-col gap-2 border-t border-slate-100 pt-4 text-sm">
          <div className="flex justify-between">
            <dt className="text-slate-600">Subtotal</dt>
            <dd className="text-slate-900">{format(subtotal)}</dd>
          </div>
          {sale.discount > 0 ? (
            <div className="flex justify-between">
              <dt className="text-slate-600">Discount</dt>
              <dd className="text-slate-900">{`−${format(sale.discount)}`}</dd>
            </div>
          ) : null}
          <div className="flex items-baseline justify-between pt-1">
            <dt className="font-semibold text-slate-900">Total paid</dt>
            <dd className="text-2xl font-semibold text-slate-900">{format(sale.total)}</dd>
          </div>
          {sale.cashReceived !== null ? (
            <div className="flex justify-between">
              <dt className="text-slate-600">Cash received</dt>
              <dd className="text-slate-900">{format(sale.cashReceived)}</dd>
            </div>
          ) : null}
          {sale.changeGiven !== null ? (
            <div className="flex justify-between">
              <dt className="text-slate-600">Change</dt>
              <dd className="text-slate-900">{format(sale.changeGiven)}</dd>
            </div>
          ) : null}
          {refund ? (
            <>
              <div className="flex items-center justify-between">
                <dt className="flex items-center gap-2 text-slate-600">
                  <Badge tone="warning">{REFUND_STATUS_LABELS[refund.status]}</Badge>
                </dt>
                <dd className="text-slate-900">{`−${format(refund.refundedAmount)}`}</dd>
              </div>
              <div className="flex justify-between">
                <dt className="font-semibold text-slate-900">Net</dt>
                <dd className="font-semibold text-slate-900">{format(refund.net)}</dd>
              </div>
            </>
          ) : null}
        </dl>
      </div>
    </Drawer>
  );
}
