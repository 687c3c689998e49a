import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ProductRecord } from '../../../records/inventory.js';
import type { SaleInput, SaleRecord } from '../../../records/sales.js';
import { api } from '../../bridge.js';
import { posKeys } from './queries.js';

/**
 * The active product list with the products a sale changed read again: they lead the list (a sale
 * makes them the most recently changed), the rest keep their places, and any no longer active drop out.
 */
export function withChangedProducts(
  list: readonly ProductRecord[],
  changedIds: ReadonlySet<string>,
  changed: readonly ProductRecord[],
): ProductRecord[] {
  return [...changed, ...list.filter((product) => !changedIds.has(product.id))];
}

/**
 * Brings the data sets a sale affects up to date. Everything under `sales` and `inventory` is marked
 * out of date; of the whole catalogue only the products sold are read again, so that the till never
 * waits on a catalogue of thousands after a sale.
 */
async function refreshAfterSale(queryClient: QueryClient, sale: SaleRecord): Promise<void> {
  const productsKey = posKeys.activeProducts;
  const listed = queryClient.getQueryData<ProductRecord[]>(productsKey);
  // A whole read still under way may have started before the sale: let it run again.
  const readWhole =
    listed === undefined || queryClient.getQueryState(productsKey)?.fetchStatus === 'fetching';
  const ids = [...new Set(sale.items.map((item) => item.productId))];
  const readChanged = async () => {
    const changed = await api().inventory.listProducts({ status: 'ACTIVE', ids });
    queryClient.setQueryData<ProductRecord[]>(productsKey, (current) =>
      current ? withChangedProducts(current, new Set(ids), changed) : current,
    );
  };
  await Promise.all([
    readWhole ? undefined : readChanged(),
    queryClient.invalidateQueries({ queryKey: ['sales'] }),
    queryClient.invalidateQueries({
      queryKey: ['inventory'],
      predicate: (query) => readWhole || !sameKey(query.queryKey, productsKey),
    }),
  ]);
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((part, index) => part === b[index]);
}

export function useCreateSale() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: SaleInput) => api().sales.create(input),
    // Not awaited: the receipt opens at once while the stock shown is brought up to date.
    onSuccess: (sale) => {
      void refreshAfterSale(queryClient, sale).catch(() =>
        queryClient.invalidateQueries({ queryKey: posKeys.activeProducts }),
      );
    },
  });
}

export function usePrintReceipt() {
  return useMutation({ mutationFn: (saleId: string) => api().sales.printReceipt(saleId) });
}
