// Shape of the update status; refined as the update operations are built.
export type UpdateStatus = Record<string, unknown>;
