import { useQuery } from '@tanstack/react-query';
import { Search } from 'lucide-react';
import { useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import type { ProductRecord, UnitRecord } from '../../../records/inventory.js';
import type { SalePaymentMethod } from '../../../records/sales.js';
import { failureSentence } from '../../bridge.js';
import { ChipButton } from '../../components/chip-button.js';
import { ErrorLine } from '../../components/error-line.js';
import { inputClass } from '../../components/field.js';
import { cn } from '../../components/cn.js';
import { usePagination } from '../../components/pagination.js';
import { useCurrency } from '../../format.js';
import { addOne, changeQuantity, removeLine, saleInput, type Cart } from './cart.js';
import { CartPanel } from './cart-panel.js';
import { useCreateSale } from './mutations.js';
import { filterProducts, searchable } from './product-filter.js';
import { ProductGrid } from './product-grid.js';
import { activeCustomersQuery, activeProductsQuery, categoriesQuery } from './queries.js';
import { ReceiptDialog, type CompletedSale } from './receipt-dialog.js';
import { useSettledSearch } from '../../components/settled-search.js';

const NO_PRODUCTS: ProductRecord[] = [];

/** Selling: a searchable grid of the active products, the cart, and charging with the receipt after it. */
export function PosScreen() {
  const { format } = useCurrency();
  const products = useQuery(activeProductsQuery);
  const categories = useQuery(categoriesQuery);
  const customers = useQuery(activeCustomersQuery);
  const createSale = useCreateSale();

  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [cart, setCart] = useState<Cart>([]);
  const [customerId, setCustomerId] = useState<string | null>(null);
  const [paymentMethod, setPaymentMethod] = useState<SalePaymentMethod>('CASH');
  const [completedSale, setCompletedSale] = useState<CompletedSale | null>(null);
  const searchField = useRef<HTMLInputElement>(null);

  // The field follows every key at once; the grid follows the text once a scan or a word is complete,
  // and draws in the background so that typing never waits for it.
  const { settledText, settle } = useSettledSearch(search);
  const filterText = useDeferredValue(settledText);
  const prepared = useMemo(() => searchable(products.data ?? NO_PRODUCTS), [products.data]);
  const shown = useMemo(
    () => filterProducts(prepared, filterText, categoryId),
    [prepared, filterText, categoryId],
  );
  const page = usePagination(shown, { search: filterText, categoryId });

  const customersByName = useMemo(
    () => [...(customers.data ?? [])].sort((a, b) => a.name.localeCompare(b.name)),
    [customers.data],
  );

  const add = useCallback(
    (product: ProductRecord, unit: UnitRecord) => setCart((current) => addOne(current, product, unit)),
    [],
  );

  function charge() {
    createSale.mutate(saleInput(cart, paymentMethod, customerId), {
      onSuccess: (sale) => {
        setCompletedSale({ id: sale.id, invoiceNumber: sale.invoiceNumber, total: sale.total });
        setCart([]);
        setCustomerId(null);
      },
    });
  }

  function startNewSale() {
    setCompletedSale(null);
    // After the dialog has given the focus back.
    requestAnimationFrame(() => searchField.current?.focus());
  }

  const readFailure = products.isError
    ? 'The products could not be loaded.'
    : categories.isError
      ? 'The categories could not be loaded.'
      : null;

  return (
    <div className="flex flex-col gap-5 lg:flex-row lg:items-start">
      <section className="flex min-w-0 flex-1 flex-col gap-4">
        <div className="relative">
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
            onChange={(event) => setSearch(event.target.value)}
            // A scanner ends each barcode with Enter: it only filters.
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              settle(event.currentTarget.value);
            }}
            className={cn(inputClass, 'h-11 pl-9 text-base')}
          />
        </div>
        <div role="group" aria-label="Categories" className="flex flex-wrap gap-2">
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
        <ErrorLine message={readFailure} />
        <ProductGrid loading={products.isPending} page={page} cart={cart} format={format} onAdd={add} />
      </section>
      <CartPanel
        className="w-full lg:sticky lg:top-0 lg:w-[340px] lg:shrink-0"
        cart={cart}
        customers={customersByName}
        customerId={customerId}
        paymentMethod={paymentMethod}
        charging={createSale.isPending}
        error={failureSentence(createSale.error, 'Could not complete the sale. Try again.')}
        format={format}
        onChangeQuantity={(unitId, change) => setCart((current) => changeQuantity(current, unitId, change))}
        onRemove={(unitId) => setCart((current) => removeLine(current, unitId))}
        onCustomerChange={setCustomerId}
        onPaymentMethodChange={setPaymentMethod}
        onClear={() => setCart([])}
        onCharge={charge}
      />
      <ReceiptDialog sale={completedSale} onClose={startNewSale} />
    </div>
  );
}
