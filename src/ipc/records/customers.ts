// Shapes of the customer records; refined as the customer operations are built.
export type CustomerRecord = Record<string, unknown>;
export type CustomerFilter = Record<string, unknown>;
export type CustomerInput = Record<string, unknown>;
export type CustomerUpdateInput = Record<string, unknown>;
