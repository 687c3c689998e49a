import type { TimeWindow } from '../utils/time.js';

export const CASH_MOVEMENT_TYPES = ['CASH_IN', 'CASH_OUT'] as const;
export type CashMovementType = (typeof CASH_MOVEMENT_TYPES)[number];

/**
 * One cash-in or cash-out of a drawer session, or the cash paid back for a refund ("REFUND"); migrated data
 * may also hold "OPENING_FLOAT".
 */
export interface CashMovementRecord {
  id: string;
  cashierId: string;
  cashierName: string;
  type: string;
  amount: number;
  reason: string;
  createdBy: string;
  createdByName: string;
  createdAt: string;
}

/** The open drawer session with its running totals. */
/** The figures of a drawer period, shared by the open drawer's summary and a reconciliation. */
export interface DrawerFigures {
  transactionCount: number;
  totalSales: number;
  cashSales: number;
  cardSales: number;
  mobileMoneySales: number;
  openingCash: number;
  cashIn: number;
  cashOut: number;
  /** Cash paid out of the drawer for refunds. */
  cashRefunds: number;
  expectedCash: number;
}

export interface DrawerSummary extends DrawerFigures {
  drawerSessionId: string;
  openedAt: string;
  openedBy: string | null;
  openedByName: string | null;
  openingCashLocked: boolean;
  movements: CashMovementRecord[];
}

export interface CashMovementInput {
  type: CashMovementType;
  amount: number;
  reason: string;
}

export interface ReconcileInput {
  countedCash: number;
  nextOpeningCash: number;
  varianceReason?: string;
}

export interface ReconciliationRecord extends DrawerFigures {
  id: string;
  drawerSessionId: string | null;
  reconciledBy: string;
  reconciledByName: string;
  periodStart: string;
  periodEnd: string;
  countedCash: number;
  variance: number;
  varianceReason: string | null;
  nextOpeningCash: number;
  createdAt: string;
}

export interface ReconciliationFilter {
  cashierId?: string;
  timeRange?: TimeWindow;
}
