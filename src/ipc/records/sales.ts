// Shapes of the sale records; refined as the sale operations are built.
export type SaleInput = Record<string, unknown>;
export type SaleRecord = Record<string, unknown>;
export type SaleFilter = Record<string, unknown>;
export type ReceiptDocument = Record<string, unknown>;
