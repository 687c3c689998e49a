// Shapes of the drawer records; refined as the drawer operations are built.
export type DrawerSummary = Record<string, unknown>;
export type CashMovementInput = Record<string, unknown>;
export type CashMovementRecord = Record<string, unknown>;
export type ReconcileInput = Record<string, unknown>;
export type ReconciliationRecord = Record<string, unknown>;
export type ReconciliationFilter = Record<string, unknown>;
