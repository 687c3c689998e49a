/*
 * Runs the inventory page: it reads the product page, figures, categories and movements, and owns
 * the state behind the table, the drawer and the two dialogs. Filter, sort and page number feed
 * the queries, and the answers flow down to the child components, which report back through
 * callbacks. Changes go the other way: a callback checks the form, starts a mutation, and on
 * success closes its drawer or dialog. One error text is shared by the page, the drawer and the
 * stock dialog, so handlers clear it whenever a new task begins. Archiving is the exception and
 * shows the error kept by its own mutation.
 */
import { useQuery } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { ProductRecord } from '../../../records/inventory.js';
import { MANAGERS } from '../../../records/roles.js';
import { errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { ErrorLine } from '../../components/error-line.js';
import { PageHeader } from '../../components/page-header.js';
import { sessionQuery } from '../../data/data-sets.js';
import { useSettledSearch } from '../../components/settled-search.js';
import {
  categoriesQuery,
  catalogueFiguresQuery,
  latestMovementsQuery,
  productFilterOf,
  type ProductListFilter,
  productPageQuery,
} from './queries.js';
import {
  useAdjustStock,
  useArchiveProduct,
  useRestoreProduct,
  useCreateCategory,
  useCreateProduct,
  useUpdateProduct,
} from './mutations.js';
import { useCurrency } from '../../format.js';
import { ArchiveDialog } from './archive-dialog.js';
import { ProductDrawer } from './product-drawer.js';
import {
  DEFAULT_REASONS,
  emptyProductForm,
  isSubmittable,
  productFormOf,
  productRequestOf,
  type StockForm,
  stockFormFor,
} from './product-form.js';
import { categoryNames, INITIAL_SORT, nextSort, type SortOrder } from './product-list.js';
import { type ProductActions, ProductTable } from './product-table.js';
import { StatCards } from './stat-cards.js';
import { StockActivity } from './stock-activity.js';
import { StockDialog } from './stock-dialog.js';

const INITIAL_FILTER: ProductListFilter = { status: 'ACTIVE', categoryId: '', query: '' };

/** A pause between keys longer than this ends a word of the search. */
const SEARCH_PAUSE_MS = 150;

/** Products with their selling units, stock movements and the newest entries of the stock ledger. */
export function InventoryScreen() {
  const session = useQuery(sessionQuery);
  // False while the session is loading. This one flag controls the add button, the row actions,
  // and whether the drawer and dialogs are rendered at all.
  const canChange = session.data ? MANAGERS.includes(session.data.role) : false;
  const { format } = useCurrency();

  const [filter, setFilter] = useState(INITIAL_FILTER);
  const [sort, setSort] = useState<SortOrder>(INITIAL_SORT);
  const [page, setPage] = useState(1);
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [productForm, setProductForm] = useState(emptyProductForm);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [stockTarget, setStockTarget] = useState<ProductRecord | null>(null);
  const [stockForm, setStockForm] = useState<StockForm>(() => stockFormFor(null));
  const [quickCategory, setQuickCategory] = useState('');
  // Holds failed changes and rejected input. Failed reads are worked out separately below and are
  // shown only while this is null.
  const [error, setError] = useState<string | null>(null);
  const [archiving, setArchiving] = useState<ProductRecord | null>(null);

  // The backend is asked once the typing pauses, not for every key of a word.
  const { settledText: settledSearch } = useSettledSearch(filter.query, SEARCH_PAUSE_MS);
  // Only the search text waits for the pause; a new status or category takes effect at once. The
  // product page and the figures both use this filter, so they describe the same selection.
  const backendFilter = productFilterOf({ ...filter, query: settledSearch });
  // The page is asked for first: the backend answers one request at a time.
  const products = useQuery(productPageQuery({ ...backendFilter, sort, page }));
  // Takes neither sort nor page, because turning a page or reordering the list does not alter the
  // totals of the selection.
  const figuresRead = useQuery(catalogueFiguresQuery(backendFilter));
  const categories = useQuery(categoriesQuery);
  const movements = useQuery(latestMovementsQuery);
  const createProduct = useCreateProduct();
  const updateProduct = useUpdateProduct();
  const archiveProduct = useArchiveProduct();
  const restoreProduct = useRestoreProduct();
  const createCategory = useCreateCategory();
  const adjustStock = useAdjustStock();

  const names = useMemo(() => categoryNames(categories.data), [categories.data]);
  // The correction below runs during rendering and must settle. If page 5 is asked for and the
  // answer says 4, page becomes 4, the two agree and it stops. Placeholder data is left out
  // because it belongs to the previous query: going from page 1 to 2, it would still say 1 and
  // throw the user back.
  const answer = products.data;
  // The backend holds the page at the last one when the list has become shorter.
  if (answer && !products.isPlaceholderData && answer.page !== page) setPage(answer.page);
  // Only the first failure in this order is shown, with the product page ahead of the rest.
  const readError = products.error ?? figuresRead.error ?? categories.error ?? movements.error;
  const readFailure = readError ? errorMessage(readError, 'Could not load the inventory.') : null;

  // The form is emptied here because closing the drawer leaves it as it was; without this, an
  // abandoned edit would reappear as a new product.
  const openNewProduct = () => {
    setError(null);
    setProductForm(emptyProductForm());
    setDrawerOpen(true);
  };

  const saveProduct = () => {
    // Repeats the role check although the drawer is rendered only for those who may change
    // products. An incomplete form ends here without a request.
    if (!canChange || !isSubmittable(productForm)) return;
    const request = productRequestOf(productForm);
    // Shared by create and update. The drawer closes only on success, so a refused save keeps
    // everything that was typed.
    const done = {
      onSuccess: () => {
        setDrawerOpen(false);
        setProductForm(emptyProductForm());
        setError(null);
      },
      onError: (failure: unknown) => setError(errorMessage(failure, 'Could not save product.')),
    };
    // The presence of an id tells an update from a creation, and the check also narrows the
    // request to the type each mutation accepts.
    if ('id' in request) updateProduct.mutate(request, done);
    else createProduct.mutate(request, done);
  };

  const addCategory = () => {
    const name = quickCategory.trim();
    // The drawer marks its Add button with aria-disabled, which by itself does not block a click,
    // so a blank name has to be stopped here.
    if (name === '') return;
    createCategory.mutate(name, {
      onSuccess: (category) => {
        setError(null);
        setQuickCategory('');
        // Merges into the latest form and not the one seen at the click, so that fields edited
        // while the request was running are kept. The new category is selected straight away.
        setProductForm((form) => ({ ...form, categoryId: category.id }));
      },
      onError: (failure) => setError(errorMessage(failure, 'Could not create category.')),
    });
  };

  // A failure belongs to the change it refused: leaving that change takes it away.
  const closeDrawer = () => {
    setDrawerOpen(false);
    setError(null);
  };
  const closeStockDialog = () => {
    setStockTarget(null);
    setError(null);
  };

  // Checks run from the unit to the quantity, and the first failure is reported and ends the call.
  // Nothing is sent until both pass.
  const recordMovement = () => {
    if (!stockTarget) return;
    if (stockForm.unitId === '') return setError('Choose a stock unit.');
    const quantity = Number(stockForm.quantity);
    // The blank test gives the reader's intent, as Number('') is 0 and not NaN. "2.5" and "abc"
    // fail the integer test, "0" and "-3" fail the sign test, and "12" passes.
    if (stockForm.quantity.trim() === '' || !Number.isInteger(quantity) || quantity <= 0)
      return setError('Quantity must be a positive whole number.');
    setError(null);
    // A blank reason is replaced by the default for the chosen movement type.
    adjustStock.mutate(
      {
        productId: stockTarget.id,
        productUnitId: stockForm.unitId,
        quantity,
        type: stockForm.type,
        reason: stockForm.reason.trim() || DEFAULT_REASONS[stockForm.type],
      },
      {
        onSuccess: () => {
          setStockTarget(null);
          setStockForm(stockFormFor(null));
          setError(null);
        },
        onError: (failure) => setError(errorMessage(failure, 'Could not record stock movement.')),
      },
    );
  };

  // Undefined for those who may not change products, so the table is handed no row actions at all.
  const actions: ProductActions | undefined = canChange
    ? {
        onEdit: (product) => {
          setError(null);
          setProductForm(productFormOf(product));
          setDrawerOpen(true);
        },
        onStock: (product) => {
          setError(null);
          setStockForm(stockFormFor(product));
          setStockTarget(product);
        },
        onArchive: (product) => {
          // A mutation keeps its last error until it is reset or run again. Without this, a failed
          // attempt on one product would show up in the dialog opened for the next.
          archiveProduct.reset();
          setArchiving(product);
        },
        onRestore: (product) => {
          setError(null);
          // Restoring has no dialog, so a failure appears in the error line of the page.
          restoreProduct.mutate(product.id, {
            onSuccess: () => setError(null),
            onError: (failure) => setError(errorMessage(failure, 'Could not restore the product.')),
          });
        },
        archiving: archiveProduct.isPending || restoreProduct.isPending,
      }
    : undefined;

  return (
    <div className="flex flex-col gap-6">
      <PageHeader
        caption="Catalog control"
        title="Inventory"
        description="Keep stock accurate, spot risks early, and move faster at the counter."
        className="mb-0"
        actions={
          canChange ? (
            <Button onClick={openNewProduct}>
              <Plus aria-hidden="true" />
              Add new product
            </Button>
          ) : null
        }
      />
      <StatCards figures={figuresRead.data} format={format} />
      <ErrorLine message={error ?? readFailure} />
      <ProductTable
        products={answer?.products ?? []}
        pages={{ page: answer?.page ?? 1, count: answer?.count ?? 0, onPageChange: setPage }}
        categories={categories.data ?? []}
        categoryNames={names}
        filter={filter}
        onFilterChange={(next) => {
          setFilter(next);
          // A page number only has meaning within one selection: page 7 of the full list may not
          // exist once a filter narrows it. Sorting goes back to page 1 as well.
          setPage(1);
        }}
        sort={sort}
        onSort={(field) => {
          setSort((current) => nextSort(current, field));
          setPage(1);
        }}
        loading={products.isPending}
        format={format}
        actions={actions}
      />
      <StockActivity movements={movements.data?.movements ?? []} total={movements.data?.total ?? 0} />
      {canChange ? (
        <>
          <ProductDrawer
            open={drawerOpen}
            form={productForm}
            onChange={setProductForm}
            onSubmit={saveProduct}
            onClose={closeDrawer}
            onCancel={closeDrawer}
            saving={createProduct.isPending || updateProduct.isPending}
            categories={categories.data ?? []}
            quickCategory={quickCategory}
            onQuickCategoryChange={setQuickCategory}
            onAddCategory={addCategory}
            addingCategory={createCategory.isPending}
            error={error}
          />
          <ArchiveDialog
            product={archiving}
            pending={archiveProduct.isPending}
            error={
              archiveProduct.error ? errorMessage(archiveProduct.error, 'Could not archive product.') : null
            }
            onConfirm={(product) =>
              archiveProduct.mutate(product.id, {
                // Only success closes the dialog. After a failure it stays open and shows the
                // mutation's error, ready for another try.
                onSuccess: () => {
                  setError(null);
                  setArchiving(null);
                },
              })
            }
            onCancel={() => setArchiving(null)}
          />
          <StockDialog
            product={stockTarget}
            form={stockForm}
            onChange={setStockForm}
            onSubmit={recordMovement}
            onClose={closeStockDialog}
            onCancel={closeStockDialog}
            error={error}
            pending={adjustStock.isPending}
          />
        </>
      ) : null}
    </div>
  );
}
