import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { TILL_PAGE_SIZE, type ProductRecord, type TillPage } from '../../../records/inventory.js';
import type { ParkSaleInput } from '../../../records/parked-sales.js';
import type { SaleInput, SaleRecord } from '../../../records/sales.js';
import { api } from '../../bridge.js';
import { posKeys, tillQueryOf } from './queries.js';

/**
 * The first page of the till with the products a sale changed read again: they lead it (a sale makes them
 * the most recently changed), the rest keep their places, and the page keeps its length. A sale changes
 * no product's name, units or status, so the same products pass the search and the count stays.
 */
export function withChangedProducts(
  page: TillPage,
  changedIds: ReadonlySet<string>,
  changed: readonly ProductRecord[],
): TillPage {
  return {
    ...page,
    products: [...changed, ...page.products.filter((product) => !changedIds.has(product.id))].slice(
      0,
      TILL_PAGE_SIZE,
    ),
  };
}

/**
 * Brings the data sets a sale affects up to date. Everything under `sales` and `inventory` is marked
 * out of date; of the till's grid shown, only the products sold are read again, so that the till never
 * waits on a page of products after a sale.
 */
async function refreshAfterSale(queryClient: QueryClient, sale: SaleRecord): Promise<void> {
  const ids = [...new Set(sale.items.map((item) => item.productId))];
  // A first page on screen and not being read is mended in place; any other is read again when shown.
  const mended = queryClient
    .getQueryCache()
    .findAll({ queryKey: posKeys.tillPages })
    .filter(
      (query) =>
        query.getObserversCount() > 0 &&
        query.state.data !== undefined &&
        query.state.fetchStatus !== 'fetching' &&
        tillQueryOf(query.queryKey).page === 1,
    );
  const mend = async (key: readonly unknown[]) => {
    const { page: _page, ...view } = tillQueryOf(key);
    const changed = await api().inventory.tillPage({ ...view, ids });
    queryClient.setQueryData<TillPage>(key, (current) =>
      current ? withChangedProducts(current, new Set(ids), changed.products) : current,
    );
  };
  await Promise.all([
    ...mended.map((query) => mend(query.queryKey)),
    queryClient.invalidateQueries({ queryKey: ['sales'] }),
    queryClient.invalidateQueries({
      queryKey: ['inventory'],
      predicate: (query) => !mended.includes(query),
    }),
  ]);
}

export function useCreateSale() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: SaleInput) => api().sales.create(input),
    // Not awaited: the receipt opens at once while the stock shown is brought up to date.
    onSuccess: (sale) => {
      void refreshAfterSale(queryClient, sale).catch(() =>
        queryClient.invalidateQueries({ queryKey: posKeys.tillPages }),
      );
    },
  });
}

export function usePrintReceipt() {
  return useMutation({ mutationFn: (saleId: string) => api().sales.printReceipt(saleId) });
}

/**
 * A change to the parked sales: the list on the till is read again after it, whether it went through or
 * not; `stockShown` also reads the grid's stock again, which a sale taken back is held to.
 */
function useParkedSalesChange<Input, Result>(change: (input: Input) => Promise<Result>, stockShown = false) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: change,
    onSuccess: () =>
      stockShown ? queryClient.invalidateQueries({ queryKey: posKeys.tillPages }) : undefined,
    onSettled: () => queryClient.invalidateQueries({ queryKey: posKeys.parkedSales }),
  });
}

export function useParkSale() {
  return useParkedSalesChange((input: ParkSaleInput) => api().parkedSales.park(input));
}

export function useResumeParkedSale() {
  return useParkedSalesChange((parkedSaleId: string) => api().parkedSales.resume(parkedSaleId), true);
}

export function useDiscardParkedSale() {
  return useParkedSalesChange((parkedSaleId: string) => api().parkedSales.discard(parkedSaleId));
}
