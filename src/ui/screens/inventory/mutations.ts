/*
 * Turns the inventory calls of the bridge into mutation hooks for the screens. Calls that change
 * the catalogue go through useCatalogueChange, which adds the cache refresh, while choosing an
 * import file and exporting use useMutation directly and leave the cache alone.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ProductInput, ProductUpdateInput, StockAdjustmentInput } from '../../../records/inventory.js';
import { api } from '../../bridge.js';
import { invalidateCatalogue } from './queries.js';

// One hook per catalogue change; each brings every catalogue data set up to date once it succeeded.

function useCatalogueChange<Input, Result>(change: (input: Input) => Promise<Result>) {
  // Input and Result are inferred from the function passed in, so each hook below keeps the exact
  // types of its bridge call.
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: change,
    onSuccess: () => invalidateCatalogue(queryClient),
  });
}

export const useCreateProduct = () =>
  useCatalogueChange((input: ProductInput) => api().inventory.createProduct(input));

export const useUpdateProduct = () =>
  useCatalogueChange((input: ProductUpdateInput) => api().inventory.updateProduct(input));

export const useArchiveProduct = () =>
  useCatalogueChange((productId: string) => api().inventory.archiveProduct(productId));

export const useRestoreProduct = () =>
  useCatalogueChange((productId: string) => api().inventory.restoreProduct(productId));

/**
 * Callers pass the bare name; it is wrapped here into the object the bridge expects.
 */
export const useCreateCategory = () =>
  useCatalogueChange((name: string) => api().inventory.createCategory({ name }));

export const useAdjustStock = () =>
  useCatalogueChange((input: StockAdjustmentInput) => api().inventory.adjustStock(input));

/**
 * Takes only the id of an import, not its rows. This is the import step that refreshes the
 * catalogue.
 */
export const useCommitImportCsv = () =>
  useCatalogueChange((importId: string) => api().inventory.commitImportCsv(importId));

export function useSelectImportCsv() {
  return useMutation({ mutationFn: () => api().inventory.selectImportCsv() });
}

export function useExportProductsCsv() {
  return useMutation({ mutationFn: () => api().inventory.exportProductsCsv() });
}
