export interface AuditEntry {
  id: string;
  userId: string | null;
  userName: string | null;
  action: string;
  module: string;
  oldData: string | null;
  newData: string | null;
  timestamp: string;
}

export interface AuditListInput {
  limit?: number;
}

/** Longest search text the audit log takes. */
export const AUDIT_SEARCH_MAX_LENGTH = 160;

/** What the audit log screen asks for: one page of the entries that pass the module and the search. */
export interface AuditPageQuery {
  /** 1-based; held at the last page when beyond it. */
  page?: number;
  /** Only entries of this module. */
  module?: string;
  /** Entries whose action, module, employee or recorded data contain it, case aside. */
  search?: string;
}

export interface AuditPage {
  /** Newest first, at most one page. */
  entries: AuditEntry[];
  /** Entries that pass the module and the search. */
  count: number;
  page: number;
  pageCount: number;
  /** Every entry of the log, whatever the filters. */
  total: number;
  /** The modules that have entries, in character-code order. */
  modules: string[];
  /** The time of the newest entry of the log; null for an empty log. */
  latest: string | null;
}
