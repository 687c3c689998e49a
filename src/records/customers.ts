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

export const CUSTOMER_SEARCH_MAX_LENGTH = 160;

export interface CustomerFilter {
  query?: string;
  status?: CustomerStatusFilter;
}

export interface CustomerPageQuery extends CustomerFilter {
  page?: number;
}

/**
 * One page of the customers that pass the filter, in the full list's order, with their number. `page` is
 * the page given, held at the last page when the list has become shorter.
 */
export interface CustomerPage {
  customers: CustomerRecord[];
  count: number;
  page: number;
  pageCount: number;
}

/** The directory's headline figures, over every customer whatever a filter shows. */
export interface CustomerFigures {
  /** Active customers. */
  activeCount: number;
  /** Active customers with more than one visit. */
  repeatCount: number;
  /** The spending of every customer, archived ones included. */
  trackedRevenue: number;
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

/** Names of active customers offered by a choice list at a time. */
export const CUSTOMER_NAMES_SHOWN = 100;

/** Active customers whose name contains `search` (all when empty), by name, at most `limit`. */
export interface CustomerNameQuery {
  search?: string;
  limit?: number;
}

export interface CustomerName {
  id: string;
  name: string;
}

export interface CustomerNames {
  customers: CustomerName[];
  /** Every active customer whose name contains the search. */
  count: number;
}
