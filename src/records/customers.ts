// Shapes of the customer records.

export const CUSTOMER_STATUSES = ['ACTIVE', 'ARCHIVED'] as const;
export type CustomerStatus = (typeof CUSTOMER_STATUSES)[number];

/** `ALL`, or no status, lists every customer. */
export const CUSTOMER_STATUS_FILTERS = ['ACTIVE', 'ARCHIVED', 'ALL'] as const;
export type CustomerStatusFilter = (typeof CUSTOMER_STATUS_FILTERS)[number];

/** A customer row with the purchase figures derived from the sales that name it. */
export interface CustomerRecord {
  id: string;
  name: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  status: CustomerStatus;
  createdAt: string;
  updatedAt: string;
  visitCount: number;
  totalSpent: number;
  lastPurchaseAt: string | null;
}

export interface CustomerFilter {
  query?: string;
  status?: CustomerStatusFilter;
}

/** The fields a person types; empty optional texts are stored as none. */
export interface CustomerInput {
  name: string;
  phone?: string;
  email?: string;
  address?: string;
  notes?: string;
}

export interface CustomerUpdateInput extends CustomerInput {
  id: string;
  status: CustomerStatus;
}
