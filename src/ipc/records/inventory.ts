// Shapes of the catalogue records; refined as the catalogue operations are built.
export type ProductRecord = Record<string, unknown>;
export type ProductFilter = Record<string, unknown>;
export type CategoryRecord = Record<string, unknown>;
export type CategoryInput = { name: string };
export type ProductInput = Record<string, unknown>;
export type ProductUpdateInput = Record<string, unknown>;
export type StockAdjustmentInput = Record<string, unknown>;
export type StockMovementRecord = Record<string, unknown>;
export type ImportSelection = Record<string, unknown>;
export type ImportOutcome = Record<string, unknown>;
