import { useQuery } from '@tanstack/react-query';
import { Search, Undo2 } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { CustomerName } from '../../../records/customers.js';
import type { ProductRecord, UnitRecord } from '../../../records/inventory.js';
import { MANAGERS } from '../../../records/roles.js';
import type { SalePaymentMethod } from '../../../records/sales.js';
import { Button } from '../../components/button.js';
import { sessionQuery } from '../../data/data-sets.js';
import { ReturnDialog } from './return-dialog.js';
import { api, errorMessage, failureSentence } from '../../bridge.js';
import { KEY_BURST_MS } from '../../components/settled-search.js';
import { tillSettingsQuery } from '../../data/till-settings.js';
import { toCurrency } from '../../../utils/money.js';
import { CASH_FIELD_ID, CUSTOMER_FIELD_ID, cashAmount, CASH_TOO_LITTLE, useLastSale } from './till-cash.js';
import { TillKeysHelp, useTillKeys } from './till-keys.js';
import { DISCOUNT_FIELD_ID, DiscountField, discountOf, type DiscountKind } from './discount-field.js';
import { ChipButton } from '../../components/chip-button.js';
import { ErrorLine } from '../../components/error-line.js';
import { inputClass } from '../../components/field.js';
import { cn } from '../../components/cn.js';
import { useCurrency } from '../../format.js';
import { addOne, cartTotal, changeQuantity, removeLine, saleInput, type Cart } from './cart.js';
import { CartPanel } from './cart-panel.js';
import { useCreateSale } from './mutations.js';
import { DrawerNotice, useDrawerNotice } from './drawer-notice.js';
import { ProductGrid, type GridPage } from './product-grid.js';
import { categoriesQuery, customerNamesQuery, tillPageQuery } from './queries.js';
import { ReceiptDialog, type CompletedSale } from './receipt-dialog.js';
import { useScanKeys } from './scan-keys.js';
import { useSettledSearch } from '../../components/settled-search.js';

/** A customer's name is asked for once the typing pauses this long. */
const CUSTOMER_SEARCH_PAUSE_MS = 150;

/** Selling: a searchable grid of the active products, the cart, and charging with the receipt after it. */
export function PosScreen() {
  const { format } = useCurrency();
  const createSale = useCreateSale();

  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [requestedPage, setRequestedPage] = useState({ page: 1, view: '' });
  const [cart, setCart] = useState<Cart>([]);
  const [customer, setCustomer] = useState<CustomerName | null>(null);
  const customerId = customer?.id ?? null;
  const [customerTyped, setCustomerTyped] = useState('');
  const [cashText, setCashText] = useState('');
  const [discountText, setDiscountText] = useState('');
  const [discountKind, setDiscountKind] = useState<DiscountKind>('AMOUNT');
  const [scanMessage, setScanMessage] = useState<string | null>(null);
  const [lastSaleId, setLastSaleId] = useLastSale();
  const [helpOpen, setHelpOpen] = useState(false);
  const till = useQuery(tillSettingsQuery);
  const drawer = useDrawerNotice();
  const keyTimes = useRef<number[]>([]);
  const cartRef = useRef<Cart>([]);
  const [paymentMethod, setPaymentMethod] = useState<SalePaymentMethod>('CASH');
  const [completedSale, setCompletedSale] = useState<CompletedSale | null>(null);
  const [returning, setReturning] = useState(false);
  const role = useQuery(sessionQuery).data?.role;
  const takesReturns = role !== undefined && MANAGERS.includes(role);
  const searchField = useRef<HTMLInputElement>(null);
  // Set at the first press, before anything is drawn again: one charge per cart, however fast the presses.
  const charging = useRef(false);
  // One key per cart: the backend records a cart sent twice once.
  const requestKey = useRef(crypto.randomUUID());
  const frozen = createSale.isPending;

  // The field follows every key at once; the grid asks the backend for its page once a scan or a word
  // is complete. A new search or category starts at page 1.
  const { settledText, settle } = useSettledSearch(search);
  const view = JSON.stringify([settledText, categoryId]);
  const page = requestedPage.view === view ? requestedPage.page : 1;
  const products = useQuery(tillPageQuery({ search: settledText, categoryId, page }));
  const categories = useQuery(categoriesQuery);
  const customerSearch = useSettledSearch(customerTyped, CUSTOMER_SEARCH_PAUSE_MS).settledText;
  const customers = useQuery(customerNamesQuery(customerSearch.trim()));
  const grid: GridPage | undefined = products.data && {
    ...products.data,
    filtered: settledText.trim() !== '' || categoryId !== null,
    onPageChange: (next) => setRequestedPage({ page: next, view }),
  };

  // While a sale is being recorded the cart, customer and payment method stay as they were sent.
  // The cart as last changed, ahead of the next drawing: scans that arrive together each add to it.
  const changeCart = useCallback((change: (current: Cart) => Cart) => {
    if (charging.current) return;
    cartRef.current = change(cartRef.current);
    setCart(cartRef.current);
  }, []);

  const add = useCallback(
    (product: ProductRecord, unit: UnitRecord) => {
      changeCart((current) => addOne(current, product, unit));
      searchField.current?.focus();
    },
    [changeCart],
  );

  const offersDiscount = takesReturns;
  const subtotal = cartTotal(cart);
  const discountAmount = offersDiscount ? discountOf(subtotal, discountText, discountKind) : 0;
  const discount = discountAmount ?? 0;
  const total = toCurrency(subtotal - discount);
  const cash = paymentMethod === 'CASH' ? cashAmount(cashText) : undefined;
  const cashShort = cash !== undefined && cash !== null && cash < toCurrency(total);
  const cashRefusal =
    discountAmount === null
      ? 'Enter the discount as an amount or a percentage.'
      : discount > toCurrency(subtotal)
        ? 'Discount cannot exceed the sale subtotal.'
        : cash === null
          ? 'Enter the cash received as an amount.'
          : cashShort
            ? CASH_TOO_LITTLE
            : null;

  /** A scan's Enter: with scanning adding the item, the unit whose barcode it is gets one more. */
  async function scanned(text: string, atScannerSpeed = true) {
    const barcode = text.trim();
    if (!till.data?.scanAddsItem || barcode === '' || /\s/.test(barcode) || charging.current) return;
    try {
      const found = await api().inventory.productsWithBarcode(barcode);
      const product = found[0];
      const unit = product?.units.find((entry) => entry.barcode === barcode);
      if (!product || !unit) {
        if (atScannerSpeed) setScanMessage(`No product has the barcode ${barcode}.`);
        return;
      }
      const before = cartRef.current;
      const after = addOne(before, product, unit);
      if (after === before) return setScanMessage(`No more ${product.name} ${unit.name} in stock.`);
      changeCart(() => after);
    } catch (error) {
      setScanMessage(errorMessage(error, 'The scanned product could not be read.'));
    }
  }

  function charge() {
    if (charging.current || cart.length === 0 || cashRefusal) return;
    charging.current = true;
    const input = { ...saleInput(cart, paymentMethod, customerId, requestKey.current), discount };
    createSale.mutate(cash ? { ...input, cashReceived: cash } : input, {
      onSuccess: (sale) => {
        requestKey.current = crypto.randomUUID();
        setLastSaleId(sale.id);
        drawer.afterSale();
        setCashText('');
        setDiscountText('');
        // The receipt dialog gives the focus back to the field when it closes.
        searchField.current?.focus();
        setCompletedSale({
          id: sale.id,
          invoiceNumber: sale.invoiceNumber,
          total: sale.total,
          changeGiven: sale.changeGiven,
          print: till.data?.printAfterSale ?? false,
        });
        cartRef.current = [];
        setCart([]);
        setCustomer(null);
        setSearch('');
        settle('');
      },
      onSettled: () => {
        charging.current = false;
      },
    });
  }

  function startNewSale() {
    setCompletedSale(null);
    // After the dialog has given the focus back.
    requestAnimationFrame(() => searchField.current?.focus());
  }

  useScanKeys({
    field: searchField,
    onType: setSearch,
    onKeyInDialog: () => setCompletedSale(null),
    onScanEnd: (text) => {
      settle(text);
      searchField.current?.select();
      void scanned(text);
    },
  });

  useTillKeys({
    F2: () => searchField.current?.focus(),
    F4: () => document.getElementById(CUSTOMER_FIELD_ID)?.focus(),
    F6: () => {
      if (!charging.current) setPaymentMethod((method) => (method === 'CASH' ? 'MOBILE_MONEY' : 'CASH'));
    },
    F7: () => document.getElementById(CASH_FIELD_ID)?.focus(),
    F8: () => {
      if (!charging.current && paymentMethod === 'CASH' && cart.length > 0)
        setCashText(String(toCurrency(total)));
    },
    F12: charge,
    F9: () => document.getElementById(DISCOUNT_FIELD_ID)?.focus(),
    F1: () => setHelpOpen(true),
  });

  const readFailure = products.isError
    ? 'The products could not be loaded.'
    : categories.isError
      ? 'The categories could not be loaded.'
      : null;

  return (
    // The till fills the window below its header: the grid scrolls in its column, and the cart with its
    // total and "Charge" stays beside it at every window size.
    <div className="grid h-[calc(100vh-7rem)] min-h-[26rem] grid-cols-[minmax(0,1fr)_18rem] gap-4 xl:grid-cols-[minmax(0,1fr)_21rem]">
      <section className="flex min-h-0 min-w-0 flex-col gap-3">
        <div className="flex gap-2">
          <div className="relative min-w-0 flex-1">
            <Search
              aria-hidden="true"
              className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-slate-400"
            />
            <input
              ref={searchField}
              type="search"
              aria-label="Search product or scan barcode"
              placeholder="Search product or scan barcode"
              autoFocus
              autoComplete="off"
              spellCheck={false}
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                setScanMessage(null);
                keyTimes.current.push(event.timeStamp);
              }}
              // A scanner ends each barcode with Enter: it filters, and the text is selected so that the
              // next scan replaces it.
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                const text = event.currentTarget.value;
                settle(text);
                event.currentTarget.select();
                // Keys at scanner speed make a scan. Text typed by hand that is a unit's barcode adds it as a
                // scan would; other typing only searches, and is not told that no barcode matched.
                const times = keyTimes.current.splice(0).slice(-text.length);
                const gaps = times.slice(1).map((time, index) => time - times[index]!);
                const pace = gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(1, gaps.length);
                void scanned(text, text.length >= 3 && gaps.length >= text.length - 2 && pace < KEY_BURST_MS);
              }}
              className={cn(inputClass, 'h-11 pl-9 text-base')}
            />
          </div>
          {takesReturns ? (
            <Button variant="secondary" className="h-11" onClick={() => setReturning(true)}>
              <Undo2 aria-hidden="true" />
              Return
            </Button>
          ) : null}
        </div>
        <div
          role="group"
          aria-label="Categories"
          className="flex max-h-[4.5rem] flex-wrap gap-2 overflow-y-auto"
        >
          <ChipButton active={categoryId === null} onClick={() => setCategoryId(null)}>
            All
          </ChipButton>
          {(categories.data ?? []).map((category) => (
            <ChipButton
              key={category.id}
              active={categoryId === category.id}
              onClick={() => setCategoryId(category.id)}
            >
              {category.name}
            </ChipButton>
          ))}
        </div>
        <ErrorLine message={scanMessage ?? readFailure} />
        <DrawerNotice notice={drawer.notice} />
        <div className="-mr-2 min-h-0 flex-1 overflow-y-auto pr-2">
          <ProductGrid
            loading={products.isPending}
            page={grid}
            cart={cart}
            frozen={frozen}
            format={format}
            onAdd={add}
            noProductsYet={
              takesReturns
                ? 'There are no products yet. Add them on the Inventory screen.'
                : 'There are no products yet. A manager adds them on the Inventory screen.'
            }
          />
        </div>
      </section>
      <CartPanel
        className="min-h-0"
        cart={cart}
        customers={customers.data?.customers ?? []}
        customerCount={customers.data?.count}
        customer={customer}
        onCustomerSearch={setCustomerTyped}
        paymentMethod={paymentMethod}
        charging={frozen}
        error={failureSentence(createSale.error, 'Could not complete the sale. Try again.')}
        format={format}
        onChangeQuantity={(unitId, change) =>
          changeCart((current) => changeQuantity(current, unitId, change))
        }
        onRemove={(unitId) => changeCart((current) => removeLine(current, unitId))}
        onCustomerChange={(chosen) => {
          if (!charging.current) setCustomer(chosen);
        }}
        onPaymentMethodChange={(method) => {
          if (!charging.current) setPaymentMethod(method);
        }}
        onClear={() => changeCart(() => [])}
        onCharge={charge}
        cashText={cashText}
        onCashTextChange={setCashText}
        cashRefusal={cashRefusal}
        change={
          cash !== undefined && cash !== null && !cashShort ? toCurrency(cash - toCurrency(total)) : null
        }
        lastSaleId={lastSaleId}
        discount={discount}
        discountField={
          offersDiscount ? (
            <DiscountField
              text={discountText}
              kind={discountKind}
              disabled={frozen}
              onTextChange={setDiscountText}
              onKindChange={setDiscountKind}
            />
          ) : undefined
        }
      />
      <ReceiptDialog sale={completedSale} onClose={startNewSale} />
      <TillKeysHelp open={helpOpen} onClose={() => setHelpOpen(false)} />
      {returning ? (
        <ReturnDialog
          onClose={() => {
            setReturning(false);
            requestAnimationFrame(() => searchField.current?.focus());
          }}
        />
      ) : null}
    </div>
  );
}
