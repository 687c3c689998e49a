/*
 * Defines the data exchanged about a cash drawer: the inputs for a movement and a reconciliation,
 * the open session's summary and the finished record. The list of movement types is the only
 * run-time value, and its type is derived from it, so a new entry widens both.
 */
import type { TimeWindow } from '../../utils/time.js';

export const CASH_MOVEMENT_TYPES = ['CASH_IN', 'CASH_OUT'] as const;
export type CashMovementType = (typeof CASH_MOVEMENT_TYPES)[number];

/** One cash-in or cash-out of a drawer session (migrated data may also hold "OPENING_FLOAT"). */
export interface CashMovementRecord {
  id: string;
  cashierId: string;
  cashierName: string;
  /**
   * Wider than CashMovementType, so that migrated values can still be represented; new input is
   * held to the listed types.
   */
  type: string;
  amount: number;
  reason: string;
  createdBy: string;
  createdByName: string;
  createdAt: string;
}

/** The open drawer session with its running totals. */
export interface DrawerSummary {
  drawerSessionId: string;
  openedAt: string;
  openedBy: string | null;
  openedByName: string | null;
  openingCashLocked: boolean;
  transactionCount: number;
  totalSales: number;
  cashSales: number;
  cardSales: number;
  mobileMoneySales: number;
  openingCash: number;
  cashIn: number;
  cashOut: number;
  expectedCash: number;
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

/**
 * Holds its own totals beside the counted result, but unlike DrawerSummary no list of movements.
 */
export interface ReconciliationRecord {
  id: string;
  /**
   * Can be null, so readers must not rely on a session to look up.
   */
  drawerSessionId: string | null;
  reconciledBy: string;
  reconciledByName: string;
  periodStart: string;
  periodEnd: string;
  transactionCount: number;
  totalSales: number;
  cashSales: number;
  cardSales: number;
  mobileMoneySales: number;
  openingCash: number;
  cashIn: number;
  cashOut: number;
  expectedCash: number;
  countedCash: number;
  variance: number;
  /**
   * Null when there is no reason, whereas the input leaves the field out.
   */
  varianceReason: string | null;
  nextOpeningCash: number;
  createdAt: string;
}

export interface ReconciliationFilter {
  cashierId?: string;
  timeRange?: TimeWindow;
}
