/*
 * Runs the till: the settled search text, category and page select the products shown, and clicks
 * or scans turn those into cart lines that are charged, parked or cleared. The cart lives twice,
 * in cartRef for code that must read it at once and in state for drawing, so both are written
 * together. The charging ref is the lock that the handlers changing the sale check first. A
 * successful charge empties the cart and opens the receipt, parking empties the till, and resuming
 * needs an empty cart to fill. Most paths end by giving the focus back to the search field, ready
 * for the next scan.
 */
import { useQuery } from '@tanstack/react-query';
import { PauseCircle, Search, Undo2 } from 'lucide-react';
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
import { NewSaleDialog, TillKeysHelp, useTillKeys } from './till-keys.js';
import { DISCOUNT_FIELD_ID, DiscountField, discountOf, type DiscountKind } from './discount-field.js';
import { ChipToolbar } from '../../components/chip-toolbar.js';
import { ErrorLine } from '../../components/error-line.js';
import { inputClass } from '../../components/field.js';
import { cn } from '../../components/cn.js';
import { useCurrency } from '../../format.js';
import { addOne, cartTotal, changeQuantity, itemCount, removeLine, saleInput, type Cart } from './cart.js';
import { CartPanel } from './cart-panel.js';
import { useCreateSale, useParkSale, useResumeParkedSale } from './mutations.js';
import { DrawerNotice, useDrawerNotice } from './drawer-notice.js';
import { PARK_NOTE_FIELD_ID, ParkedSalesDialog, ParkSaleDialog } from './park-dialogs.js';
import { ProductGrid, type GridPage } from './product-grid.js';
import { categoriesQuery, customerNamesQuery, parkedSalesQuery, tillPageQuery } from './queries.js';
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
  // The page is kept with the view it was asked for, so a page number cannot carry over to another
  // search or category.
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
  const [askingNewSale, setAskingNewSale] = useState(false);
  const till = useQuery(tillSettingsQuery);
  // Times of the edits to the search field since the last Enter, from which its key handler judges
  // whether a scanner typed the text. A ref, because recording a key should not draw the screen
  // again.
  const keyTimes = useRef<number[]>([]);
  // Holds the newest cart before React has drawn it. Code that writes it must call setCart with
  // the same value, or the screen and the next change would work from different carts.
  const cartRef = useRef<Cart>([]);
  const [paymentMethod, setPaymentMethod] = useState<SalePaymentMethod>('CASH');
  const [completedSale, setCompletedSale] = useState<CompletedSale | null>(null);
  const [returning, setReturning] = useState(false);
  const [parking, setParking] = useState(false);
  const [parkNote, setParkNote] = useState('');
  const [showingParked, setShowingParked] = useState(false);
  const [resumeNotices, setResumeNotices] = useState<readonly string[]>([]);
  const parkSale = useParkSale();
  const resumeSale = useResumeParkedSale();
  const parkedCount = useQuery(parkedSalesQuery).data?.length ?? 0;
  const role = useQuery(sessionQuery).data?.role;
  // False until the session has loaded, so return and discount controls appear once the role is
  // known and is among MANAGERS.
  const takesReturns = role !== undefined && MANAGERS.includes(role);
  const searchField = useRef<HTMLInputElement>(null);
  // Set at the first press, before anything is drawn again: one charge per cart, however fast the presses.
  const charging = useRef(false);
  // One key per cart: the backend records a cart sent twice once.
  const requestKey = useRef(crypto.randomUUID());
  // The drawn side of the lock: it greys out controls from the next render on, while
  // charging.current already refuses changes within the same press.
  const frozen = createSale.isPending;

  // The field follows every key at once; the grid asks the backend for its page once a scan or a word
  // is complete. A new search or category starts at page 1.
  const { settledText, settle } = useSettledSearch(search);
  // JSON keeps the two parts apart and tells no category (null) from a category id. With page 3
  // requested under ["rice",null], choosing a category gives another string, so page falls back to
  // 1; going back to that search without asking for another page in between shows page 3 again.
  const view = JSON.stringify([settledText, categoryId]);
  const page = requestedPage.view === view ? requestedPage.page : 1;
  const products = useQuery(tillPageQuery({ search: settledText, categoryId, page }));
  const categories = useQuery(categoriesQuery);
  // After the page: the backend answers one request at a time.
  const drawer = useDrawerNotice();
  // The customer list follows the text typed in the cart panel, settled separately from the
  // product search and with its own pause.
  const customerSearch = useSettledSearch(customerTyped, CUSTOMER_SEARCH_PAUSE_MS).settledText;
  const customers = useQuery(customerNamesQuery(customerSearch.trim()));
  // Stays undefined until a first page has arrived, which the grid draws as loading. The filtered
  // flag tells an empty search result from a store without products.
  const grid: GridPage | undefined = products.data && {
    ...products.data,
    filtered: settledText.trim() !== '' || categoryId !== null,
    // Tags the requested page with the view on the screen, which is what makes the comparison
    // above accept it.
    onPageChange: (next) => setRequestedPage({ page: next, view }),
  };

  // While a sale is being recorded the cart, customer and payment method stay as they were sent.
  // The cart as last changed, ahead of the next drawing: scans that arrive together each add to it.
  const changeCart = useCallback((change: (current: Cart) => Cart) => {
    // Refused while a charge runs, so the lines shown remain the lines that were sent.
    if (charging.current) return;
    // The change works on the ref, not on the drawn cart: two scans before the next render take a
    // quantity from 1 to 2 to 3, where reading the state would give 2 both times.
    cartRef.current = change(cartRef.current);
    setCart(cartRef.current);
  }, []);

  // Keeps one identity across renders because changeCart does too; the memoized product cards
  // would otherwise all be drawn again whenever the screen is.
  const add = useCallback(
    (product: ProductRecord, unit: UnitRecord) => {
      changeCart((current) => addOne(current, product, unit));
      searchField.current?.focus();
    },
    [changeCart],
  );

  const offersDiscount = takesReturns;
  const subtotal = cartTotal(cart);
  // null means that the typed discount could not be read. It counts as 0 in the sums below so that
  // a total can still be shown, while cashRefusal keeps the sale from being charged.
  const discountAmount = offersDiscount ? discountOf(subtotal, discountText, discountKind) : 0;
  const discount = discountAmount ?? 0;
  const total = toCurrency(subtotal - discount);
  // Three outcomes matter: undefined when there is no cash amount to check, as with another
  // payment method, null when the text is not an amount, and otherwise the number received.
  const cash = paymentMethod === 'CASH' ? cashAmount(cashText) : undefined;
  const cashShort = cash !== undefined && cash !== null && cash < toCurrency(total);
  // The first reason that applies wins, and null lets the charge go ahead. With a subtotal of 100
  // and a discount of 10 the total is 90: cash of 80 gives CASH_TOO_LITTLE, cash of 100 passes and
  // shows 10 as change. The discount is checked before the cash because the total depends on it.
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
    // Text with a space inside is taken as a word search, not a barcode. Until the till settings
    // have loaded, a scan just filters the grid.
    if (!till.data?.scanAddsItem || barcode === '' || /\s/.test(barcode) || charging.current) return;
    try {
      const found = await api().inventory.productsWithBarcode(barcode);
      const product = found[0];
      // The lookup returns products, but what goes into the cart is a unit, so the one carrying
      // exactly this barcode is picked from the first product found.
      const unit = product?.units.find((entry) => entry.barcode === barcode);
      if (!product || !unit) {
        if (atScannerSpeed) setScanMessage(`No product has the barcode ${barcode}.`);
        return;
      }
      // Read after the await, so items added while the lookup was running are included. Reading it
      // earlier would let the assignment below drop them.
      const before = cartRef.current;
      const after = addOne(before, product, unit);
      // Getting the same cart object back is the sign that nothing was added, here reported as
      // stock used up. Code changing addOne must keep returning its argument unchanged in that
      // case.
      if (after === before) return setScanMessage(`No more ${product.name} ${unit.name} in stock.`);
      // Goes through changeCart because a charge may have started during the lookup; the change is
      // then ignored.
      changeCart(() => after);
    } catch (error) {
      setScanMessage(errorMessage(error, 'The scanned product could not be read.'));
    }
  }

  function charge() {
    // F12 calls this directly, without passing a button that could be disabled, so the conditions
    // are tested here as well.
    if (charging.current || cart.length === 0 || cashRefusal) return;
    charging.current = true;
    const input = { ...saleInput(cart, paymentMethod, customerId, requestKey.current), discount };
    // An undefined cash amount, as with another payment method, or an amount of 0 leaves
    // cashReceived out. null does not get this far, since cashRefusal has already stopped it.
    createSale.mutate(cash ? { ...input, cashReceived: cash } : input, {
      onSuccess: (sale) => {
        // Replaced on success alone: after a failed attempt the same cart is sent again under the
        // same key, so a sale that was recorded although its answer got lost is not recorded
        // twice.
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
        // Written directly because changeCart still refuses here: charging is released in
        // onSettled, which runs after onSuccess.
        cartRef.current = [];
        setCart([]);
        setCustomer(null);
        setResumeNotices([]);
        setSearch('');
        settle('');
      },
      // Runs after success and failure alike. Without it a failed charge would leave the cart
      // locked.
      onSettled: () => {
        charging.current = false;
      },
    });
  }

  /** After a park or on "New sale": the till as it opens, for the next customer. */
  function emptyTill() {
    cartRef.current = [];
    setCart([]);
    setCustomer(null);
    setPaymentMethod('CASH');
    setCashText('');
    setDiscountText('');
    // Clears the outcome of the last charge, so its error message does not stay in the cart panel
    // for the next customer.
    createSale.reset();
    requestKey.current = crypto.randomUUID();
  }

  function focusScanField() {
    // After the dialog has given the focus back; not out of a dialog opened in the meantime.
    requestAnimationFrame(() => {
      if (!document.activeElement?.closest('[role="dialog"]')) searchField.current?.focus();
    });
  }

  function openPark() {
    if (charging.current || cartRef.current.length === 0) return;
    // Drops the error of an earlier attempt, which the dialog would otherwise show as it opens.
    parkSale.reset();
    setParking(true);
  }

  // Stores the cart and then empties the till. Both happen in that order: if the backend refuses,
  // the cart, the note and the open dialog stay as they are and the dialog shows the error.
  function park() {
    const lines = cartRef.current;
    if (charging.current || lines.length === 0 || parkSale.isPending) return;
    const note = parkNote.trim();
    // Just the items are taken from the sale input, hence the null customer; the chosen customer
    // is added to the request below when there is one.
    const { items } = saleInput(lines, paymentMethod, null);
    parkSale.mutate(
      { items, paymentMethod, ...(customerId ? { customerId } : {}), ...(note ? { note } : {}) },
      {
        onSuccess: () => {
          emptyTill();
          setResumeNotices([]);
          setParkNote('');
          setParking(false);
          focusScanField();
        },
      },
    );
  }

  function resume(parkedSaleId: string) {
    // The resumed lines replace the cart, so a cart in use blocks resuming instead of being
    // overwritten.
    if (charging.current || cartRef.current.length > 0 || resumeSale.isPending) return;
    resumeSale.mutate(parkedSaleId, {
      onSuccess: (resumed) => {
        // Must come before the setters below: it clears the same cart, customer and payment
        // method, and the later values win. It also gives the resumed cart a request key of its
        // own.
        emptyTill();
        cartRef.current = resumed.lines;
        setCart(resumed.lines);
        setCustomer(resumed.customer);
        setPaymentMethod(resumed.paymentMethod);
        setResumeNotices(resumed.notices);
        setShowingParked(false);
        focusScanField();
      },
    });
  }

  // Closes the receipt and the question but leaves the cart alone. After a charge the cart is
  // already empty, and clearTill empties it before calling this.
  function startNewSale() {
    setCompletedSale(null);
    setAskingNewSale(false);
    focusScanField();
  }

  /** The till cleared for the next customer, with nothing typed and no dialog open. */
  function clearTill() {
    if (charging.current) return;
    emptyTill();
    setSearch('');
    settle('');
    setScanMessage(null);
    setResumeNotices([]);
    startNewSale();
  }

  /** "New sale": a cart with lines is never dropped unasked; the key pressed again while asked drops it. */
  function newSale() {
    // While the park dialog or the parked list is open the key does nothing, so the cart behind it
    // is kept.
    if (charging.current || parking || showingParked) return;
    if (completedSale) return startNewSale();
    // With two lines in the cart the first F3 opens the question and changes nothing else; a
    // second F3 finds askingNewSale set and falls through to clearTill.
    if (cartRef.current.length > 0 && !askingNewSale) return setAskingNewSale(true);
    clearTill();
  }

  useScanKeys({
    field: searchField,
    onType: setSearch,
    // Closes the dialogs by state alone. The cart and the customer are untouched, so the scan can
    // go on adding to the same sale.
    onKeyInDialog: () => {
      setCompletedSale(null);
      // A scan while a dialog of the sale is open belongs to the sale on the till.
      setAskingNewSale(false);
      setParking(false);
      setShowingParked(false);
    },
    onScanEnd: (text) => {
      settle(text);
      searchField.current?.select();
      // Called without a pace, so it counts as a scan and an unknown barcode is reported. The
      // promise can be left alone because scanned turns lookup failures into a message itself.
      void scanned(text);
    },
    fields: {
      [CASH_FIELD_ID]: setCashText,
      [DISCOUNT_FIELD_ID]: setDiscountText,
      // The customer's list closes as the focus leaves it, showing the choice again.
      [CUSTOMER_FIELD_ID]: () => undefined,
      // A scan into the park dialog's note belongs to the sale on the till, which stays unparked.
      [PARK_NOTE_FIELD_ID]: (note) => {
        setParkNote(note);
        setParking(false);
      },
    },
  });

  useTillKeys({
    F2: () => searchField.current?.focus(),
    F4: () => document.getElementById(CUSTOMER_FIELD_ID)?.focus(),
    F6: () => {
      // Switches between two methods: CASH becomes MOBILE_MONEY, and whatever else is set goes
      // back to CASH.
      if (!charging.current) setPaymentMethod((method) => (method === 'CASH' ? 'MOBILE_MONEY' : 'CASH'));
    },
    F7: () => document.getElementById(CASH_FIELD_ID)?.focus(),
    F8: () => {
      // Fills in the exact total after the discount, so a total of 90 puts "90" in the field and
      // the change comes to 0.
      if (!charging.current && paymentMethod === 'CASH' && cart.length > 0)
        setCashText(String(toCurrency(total)));
    },
    F12: charge,
    F9: () => document.getElementById(DISCOUNT_FIELD_ID)?.focus(),
    F3: newSale,
    // One key for both steps: the first press opens the dialog, the next one parks with the note
    // typed so far.
    F10: () => (parking ? park() : openPark()),
    F1: () => setHelpOpen(true),
  });

  // A products failure is named ahead of a categories failure, and a scan message takes the place
  // of both in the error line.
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
                // A message about the last scan no longer fits once the text changes.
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
                // Since slice(1) drops the first time, times[index] is the key before: times 100,
                // 110 and 125 give gaps of 10 and 15, a pace of 12.5.
                const gaps = times.slice(1).map((time, index) => time - times[index]!);
                const pace = gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(1, gaps.length);
                // One missing key time is tolerated: 8 characters need at least 6 gaps, not 7.
                // Pasted text arrives as a single change with no gaps, so at 3 characters or more
                // it does not count as a scan.
                void scanned(text, text.length >= 3 && gaps.length >= text.length - 2 && pace < KEY_BURST_MS);
              }}
              className={cn(inputClass, 'h-11 pl-9 text-base')}
            />
          </div>
          {parkedCount > 0 ? (
            <Button
              variant="secondary"
              className="h-11"
              onClick={() => {
                // Clears the error of an earlier resume before the list is shown again.
                resumeSale.reset();
                setShowingParked(true);
              }}
            >
              <PauseCircle aria-hidden="true" />
              {`Parked (${parkedCount})`}
            </Button>
          ) : null}
          {takesReturns ? (
            <Button variant="secondary" className="h-11" onClick={() => setReturning(true)}>
              <Undo2 aria-hidden="true" />
              Return
            </Button>
          ) : null}
        </div>
        <ChipToolbar
          label="Categories"
          className="max-h-[4.5rem] overflow-y-auto"
          options={[
            { value: null, label: 'All' },
            ...(categories.data ?? []).map((category) => ({ value: category.id, label: category.name })),
          ]}
          value={categoryId}
          onChange={setCategoryId}
        />
        <ErrorLine message={scanMessage ?? readFailure} />
        <DrawerNotice notice={drawer.notice} />
        {resumeNotices.length > 0 ? (
          <div
            role="status"
            aria-label="Resumed sale"
            className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900"
          >
            {resumeNotices.map((notice) => (
              <p key={notice}>{notice}</p>
            ))}
          </div>
        ) : null}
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
          // Tests the ref, not frozen, because a choice can arrive after the press on "Charge" and
          // before the panel is drawn as disabled.
          if (!charging.current) setCustomer(chosen);
        }}
        onPaymentMethodChange={(method) => {
          if (!charging.current) setPaymentMethod(method);
        }}
        onClear={() => changeCart(() => [])}
        onNewSale={newSale}
        onPark={openPark}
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
      <NewSaleDialog
        open={askingNewSale}
        items={itemCount(cart)}
        onKeep={() => {
          setAskingNewSale(false);
          focusScanField();
        }}
        onStart={clearTill}
      />
      <ParkSaleDialog
        open={parking}
        note={parkNote}
        onNoteChange={setParkNote}
        pieces={itemCount(cart)}
        total={format(total)}
        parking={parkSale.isPending}
        error={failureSentence(parkSale.error, 'The sale was not parked.')}
        onPark={park}
        onClose={() => {
          // Closing keeps the typed note, so it is still there when the dialog is opened again for
          // this sale.
          setParking(false);
          focusScanField();
        }}
      />
      <ParkedSalesDialog
        open={showingParked}
        cartInUse={cart.length > 0}
        resuming={resumeSale.isPending ? (resumeSale.variables ?? null) : null}
        resumeError={failureSentence(resumeSale.error, 'The parked sale was not resumed.')}
        format={format}
        onResume={resume}
        onClose={() => {
          setShowingParked(false);
          focusScanField();
        }}
      />
      {returning ? (
        <ReturnDialog
          onClose={() => {
            setReturning(false);
            focusScanField();
          }}
        />
      ) : null}
    </div>
  );
}
