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
