// Shapes of the report records; refined as the report operations are built.
export type ReportRange = Record<string, unknown>;
export type ReportData = Record<string, unknown>;
