/*
 * Draws the current sale beside the product grid's till: cart lines, customer, payment method,
 * cash received, totals and the charge button. The sale itself belongs to the parent, which passes
 * values in and gets each change back through a callback, so nothing moves on screen until new
 * props arrive. Only the sums are worked out here, from the cart and the discount, with the
 * helpers of the cart module. The one piece of state of its own is the reprinting of the last
 * receipt, whose failure is shown beside the parent's messages.
 */
import { Minus, Plus, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CustomerName } from '../../../records/customers.js';
import type { SalePaymentMethod } from '../../../records/sales.js';
import { Badge } from '../../components/badge.js';
import { Button } from '../../components/button.js';
import { Card, CardContent, CardHeader, CardTitle } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { ErrorLine } from '../../components/error-line.js';
import { ChoiceList } from '../../components/choice-list.js';
import { IconButton } from '../../components/icon-button.js';
import { cartTotal, itemCount, lineAmount, PAYMENT_METHODS, type Cart } from './cart.js';
import { inputClass } from '../../components/field.js';
import { countText, useCurrency } from '../../format.js';
import { toCurrency } from '../../../utils/money.js';
import { usePrintReceipt } from './mutations.js';
import { CASH_FIELD_ID, CUSTOMER_FIELD_ID, quickAmounts } from './till-cash.js';
import { KeyHint } from './till-keys.js';

/**
 * The parent keeps these in step with one another: `change` and `cashRefusal` arrive already
 * worked out and are not checked here against `cashText` or the total.
 */
export interface CartPanelProps {
  /**
   * Lines are drawn in cart order and told apart by unit id, so a unit may stand on one line only;
   * `addOne` keeps to this by raising the quantity of an existing line.
   */
  cart: Cart;
  /** The active customers whose name holds what is typed into the choice, of `customerCount` in all. */
  customers: readonly CustomerName[];
  /**
   * Handed to the choice as its total, since `customers` may be just the matches of a search; it
   * may be undefined.
   */
  customerCount: number | undefined;
  /**
   * Null is the walk-in customer, which the choice list knows as the value ''. The name is passed
   * along with the id, so the chosen customer can still be named when a later search leaves them
   * out of `customers`.
   */
  customer: CustomerName | null;
  /**
   * Gets the typed text; the parent answers with a new `customers` list, as no filtering is done
   * here.
   */
  onCustomerSearch: (typed: string) => void;
  /**
   * Besides marking the pressed button, this decides whether the cash field, "Exact" and the quick
   * amounts are shown: they need CASH and at least one line.
   */
  paymentMethod: SalePaymentMethod;
  /**
   * While true, the panel's own sale controls are disabled, so the cart cannot change under a sale
   * being recorded. `discountField` comes ready made from the parent and has to be disabled there.
   */
  charging: boolean;
  /**
   * Shown whether or not the cart has lines, unlike `cashRefusal`, which is held back on an empty
   * cart.
   */
  error: string | null;
  /**
   * Turns an amount into display text. Its result is never put into the cash field as a value,
   * only as the placeholder.
   */
  format: (amount: number) => string;
  /**
   * `change` is a step, −1 or 1 from the two buttons, not the new quantity. With `changeQuantity`
   * of the cart module, −1 on a line of 1 gives 0 and removes the line, and a step past the stock
   * limit is held to it.
   */
  onChangeQuantity: (unitId: string, change: number) => void;
  /**
   * Takes the unit's id, not the product's, so removing a product's box line leaves its
   * single-piece line alone.
   */
  onRemove: (unitId: string) => void;
  /**
   * The chosen id is looked up in the current `customers`; the empty value, or an id not in that
   * list, comes back as null, the walk-in customer.
   */
  onCustomerChange: (customer: CustomerName | null) => void;
  onPaymentMethodChange: (method: SalePaymentMethod) => void;
  /**
   * Offered only while the cart has lines, whereas "New sale" stays available on an empty cart.
   */
  onClear: () => void;
  /** Clears the till for the next customer, asking first when the cart has lines. */
  onNewSale: () => void;
  /** Sets the sale aside ("Park sale"), to be taken back later. */
  onPark: () => void;
  /**
   * Carries no arguments: the parent charges from the state it holds. Called by the charge button
   * and by Enter in the cash field.
   */
  onCharge: () => void;
  /** Cash received as typed, the sentence when it does not cover the total, and the change due. */
  cashText: string;
  /**
   * Receives plain text from three sources: typing, "Exact" and the quick amounts. The buttons
   * send the bare number, so 12.5 arrives as "12.5" without currency signs or grouping, in the
   * same form as a typed amount.
   */
  onCashTextChange: (text: string) => void;
  /**
   * Anything but null disables the charge button, even when the sentence itself is hidden.
   */
  cashRefusal: string | null;
  /**
   * Null hides the row, while 0 is shown, because the test is for null and not for a falsy value.
   */
  change: number | null;
  /** The discount on the sale, and its field when the role may give one. */
  discount: number;
  /**
   * Rendered only while the cart has lines, so it unmounts when the cart empties and loses any
   * state kept inside it. `discount` is subtracted whether or not a field is given.
   */
  discountField?: ReactNode;
  /** The sale recorded last on this till, whose receipt "Last receipt" prints again. */
  lastSaleId: string | null;
  className?: string;
}

/**
 * Besides drawing, the function derives the subtotal, total and piece count anew on each render,
 * so they cannot drift from the cart.
 */
export function CartPanel({
  cart,
  customers,
  customerCount,
  customer,
  onCustomerSearch,
  paymentMethod,
  charging,
  error,
  format,
  onChangeQuantity,
  onRemove,
  onCustomerChange,
  onPaymentMethodChange,
  onClear,
  onNewSale,
  onPark,
  onCharge,
  cashText,
  onCashTextChange,
  cashRefusal,
  change,
  lastSaleId,
  discount,
  discountField,
  className,
}: CartPanelProps) {
  // Counts pieces whatever their unit: 2 boxes and 3 singles make 5. At 0 the badge is left out.
  const pieces = itemCount(cart);
  const subtotal = cartTotal(cart);
  // The one total used for the cash placeholder, "Exact", the quick amounts, the total row and the
  // charge button, so they agree. Two units at 3 and one at 4 give a subtotal of 10; a discount of
  // 1 leaves 9 to pass through `toCurrency`.
  const total = toCurrency(subtotal - discount);
  // Needed only to choose the quick amounts; amounts are written out with the `format` prop.
  const { currency } = useCurrency();
  const reprint = usePrintReceipt();
  // Two kinds of failure: a call that was rejected gets a fixed sentence, while one that resolved
  // with `printed` false shows the message it brought, or nothing if it brought none. Starting
  // another print clears both, as the mutation drops its earlier error and data.
  const reprintFailure = reprint.error
    ? 'Receipt could not be printed.'
    : reprint.data && !reprint.data.printed
      ? (reprint.data.message ?? null)
      : null;
  // The middle part scrolls on its own: `min-h-0` lets it shrink below the height of its content,
  // and without it a long cart would push the footer down. The F6 hint sits on each method not
  // chosen, which is one button as long as there are two methods.
  return (
    <Card aria-label="Current sale" role="region" className={cn('flex flex-col', className)}>
      <CardHeader className="items-center gap-2 px-4 py-3 xl:px-5">
        <CardTitle className="whitespace-nowrap text-sm xl:text-base">Current sale</CardTitle>
        {pieces > 0 ? <Badge tone="primary">{countText(pieces, 'item')}</Badge> : null}
        <Button
          size="sm"
          variant="ghost"
          className="-mr-2 ml-auto px-2"
          disabled={charging}
          onClick={onNewSale}
        >
          New sale <KeyHint>F3</KeyHint>
        </Button>
      </CardHeader>
      <CardContent className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-4 py-3 xl:px-5">
        {cart.length === 0 ? (
          <p className="rounded-lg border border-dashed border-slate-300 px-4 py-6 text-center text-sm text-slate-500">
            Cart is empty — tap a product to add it.
          </p>
        ) : (
          <ul aria-label="Cart lines" className="flex flex-col divide-y divide-slate-100">
            {cart.map((line) => {
              // Three of a unit priced 2.50 show 7.50 above and the price of 2.50 per unit below.
              // The same product in two units makes two lines, so the item's label names both
              // product and unit.
              return (
                <li
                  key={line.unit.id}
                  aria-label={`${line.product.name}, ${line.unit.name}`}
                  className="flex flex-col gap-0.5 py-1.5"
                >
                  {/* Two rows, so that a small window still shows several lines beside "Charge". */}
                  <div className="flex items-baseline justify-between gap-2">
                    <p className="min-w-0 break-words text-sm font-medium text-slate-900">
                      {line.product.name}
                    </p>
                    <span className="text-sm font-semibold tabular-nums text-slate-900">
                      {format(lineAmount(line))}
                    </span>
                  </div>
                  <div className="flex items-center justify-between gap-2">
                    <p className="min-w-0 text-xs text-slate-500">{`${format(line.unit.sellingPrice)} per ${line.unit.name}`}</p>
                    <div className="flex shrink-0 items-center gap-0.5">
                      <IconButton
                        label="Decrease"
                        icon={<Minus />}
                        disabled={charging}
                        onClick={() => onChangeQuantity(line.unit.id, -1)}
                        className="size-7 border border-slate-300 bg-white"
                      />
                      <span
                        aria-label="Quantity"
                        className="min-w-7 text-center text-sm font-semibold tabular-nums"
                      >
                        {line.quantity}
                      </span>
                      <IconButton
                        label="Increase"
                        icon={<Plus />}
                        disabled={charging}
                        onClick={() => onChangeQuantity(line.unit.id, 1)}
                        className="size-7 border border-slate-300 bg-white"
                      />
                      <IconButton
                        label={`Remove ${line.product.name}`}
                        icon={<Trash2 />}
                        disabled={charging}
                        onClick={() => onRemove(line.unit.id)}
                        className="-mr-1 size-7 text-slate-500 hover:text-red-700"
                      />
                    </div>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        {cart.length > 0 ? (
          <div className="-mt-2 flex justify-end gap-2">
            <Button size="sm" variant="secondary" disabled={charging} onClick={onPark}>
              Park sale <KeyHint>F10</KeyHint>
            </Button>
            <Button size="sm" variant="ghost" disabled={charging} onClick={onClear}>
              Clear cart
            </Button>
          </div>
        ) : null}
        <ChoiceList
          id={CUSTOMER_FIELD_ID}
          label="Customer"
          none="Walk-in customer"
          choices={customers}
          value={customer?.id ?? ''}
          chosenName={customer?.name}
          onSearch={onCustomerSearch}
          total={customerCount}
          disabled={charging}
          onChange={(value) =>
            onCustomerChange(value === '' ? null : (customers.find((entry) => entry.id === value) ?? null))
          }
        />
        {cart.length > 0 ? discountField : null}
        <div role="group" aria-labelledby="payment-method-label" className="flex flex-col gap-1.5">
          <span id="payment-method-label" className="text-sm font-medium text-slate-700">
            Payment method
          </span>
          <div className="grid grid-cols-2 gap-2">
            {PAYMENT_METHODS.map((method) => (
              <Button
                key={method.value}
                variant={method.value === paymentMethod ? 'primary' : 'secondary'}
                aria-pressed={method.value === paymentMethod}
                disabled={charging}
                onClick={() => onPaymentMethodChange(method.value)}
              >
                {method.label}
                {method.value === paymentMethod ? null : <KeyHint>F6</KeyHint>}
              </Button>
            ))}
          </div>
        </div>
      </CardContent>
      {/* Always in view: the total and the charge button never scroll away. */}
      <div className="flex flex-col gap-2 border-t border-slate-100 px-4 py-3 xl:px-5">
        {paymentMethod === 'CASH' && cart.length > 0 ? (
          <div className="flex flex-col gap-1">
            <label
              htmlFor={CASH_FIELD_ID}
              className="flex items-center gap-2 text-xs font-medium text-slate-700"
            >
              Cash received <KeyHint>F7</KeyHint>
            </label>
            <div className="flex gap-1.5">
              <input
                id={CASH_FIELD_ID}
                aria-label="Cash received"
                inputMode="decimal"
                autoComplete="off"
                disabled={charging}
                value={cashText}
                placeholder={format(total)}
                onChange={(event) => onCashTextChange(event.target.value)}
                onKeyDown={(event) => {
                  // Other keys go on to the field as usual; only Enter is taken over.
                  if (event.key !== 'Enter') return;
                  // Keeps the browser's own response to Enter, such as submitting a surrounding
                  // form, from running as well.
                  event.preventDefault();
                  // This path does not pass through the charge button's disabled test. The field
                  // itself is disabled while charging and is shown only for a cash sale with
                  // lines.
                  onCharge();
                }}
                className={cn(inputClass, 'h-9 min-w-0 flex-1 text-right tabular-nums')}
              />
              <Button
                variant="secondary"
                className="h-9 px-3"
                disabled={charging}
                onClick={() => onCashTextChange(String(toCurrency(total)))}
              >
                Exact <KeyHint>F8</KeyHint>
              </Button>
            </div>
            <div role="group" aria-label="Quick amounts" className="grid grid-cols-3 gap-1.5">
              {quickAmounts(total, currency).map((amount) => (
                <Button
                  key={amount}
                  size="sm"
                  variant="secondary"
                  className="h-7 px-1"
                  disabled={charging}
                  onClick={() => onCashTextChange(String(amount))}
                >
                  {format(amount)}
                </Button>
              ))}
            </div>
          </div>
        ) : null}
        <dl className="flex flex-col gap-0.5 text-sm">
          <div className="flex justify-between text-xs text-slate-600">
            <dt>Subtotal</dt>
            <dd className="tabular-nums">{format(subtotal)}</dd>
          </div>
          {discount > 0 ? (
            <div className="flex justify-between text-xs text-slate-600">
              <dt>Discount</dt>
              <dd className="tabular-nums">{`−${format(discount)}`}</dd>
            </div>
          ) : null}
          <div className="flex justify-between text-base font-semibold text-slate-900">
            <dt>Total</dt>
            <dd className="tabular-nums">{format(total)}</dd>
          </div>
        </dl>
        {change !== null && cart.length > 0 ? (
          <div className="flex items-baseline justify-between rounded-lg bg-emerald-50 px-3 py-1 text-emerald-900">
            <span className="text-sm font-medium">Change</span>
            <span aria-label="Change" className="text-2xl font-bold tabular-nums">
              {format(change)}
            </span>
          </div>
        ) : null}
        <ErrorLine message={cart.length > 0 ? cashRefusal : null} />
        <ErrorLine message={error} />
        <ErrorLine message={reprintFailure} />
        <div className="flex flex-col gap-2">
          <Button
            size="lg"
            disabled={cart.length === 0 || charging || cashRefusal !== null}
            onClick={onCharge}
          >
            {charging ? 'Processing…' : `Charge ${format(total)}`}
            {charging ? null : <KeyHint>F12</KeyHint>}
          </Button>
          {cart.length === 0 && lastSaleId ? (
            <Button
              variant="ghost"
              aria-disabled={reprint.isPending || undefined}
              onClick={() => reprint.mutate(lastSaleId)}
            >
              {reprint.isPending ? 'Printing…' : 'Last receipt'}
            </Button>
          ) : null}
        </div>
      </div>
    </Card>
  );
}
