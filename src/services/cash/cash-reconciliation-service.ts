/*
 * Keeps the cash drawer's books: one open session at a time gathers sales and cash movements until
 * reconciling stores its figures, closes it and opens the next. No running balance is stored:
 * summarise works the figures out afresh from the session's rows, and the cash-out limit and the
 * variance rest on its result. Operations that need a drawer first call ensureOpenSession, which
 * may open one as a change of its own, and then write their rows and audit entry through the same
 * writeChange. Amounts entered are rounded with toCurrency before they are checked or stored.
 */
import { randomUUID } from 'node:crypto';
import { and, eq, sql } from 'drizzle-orm';
import type { QueryLayer, Writer } from '../../database/connection.js';
import { cashMovements, cashReconciliations, drawerSessions, sales, users } from '../../database/schema.js';
import { newestFirst } from '../../database/time-order.js';
import type { SessionRecord } from '../../records/auth.js';
import type {
  CashMovementInput,
  CashMovementRecord,
  DrawerSummary,
  ReconcileInput,
  ReconciliationFilter,
  ReconciliationRecord,
} from '../../records/cash-reconciliation.js';
import { isStorableAmount, MAX_MONEY_AMOUNT, toCurrency } from '../../utils/money.js';
import {
  type Clock,
  isWithinBounds,
  systemClock,
  type TimeWindow,
  timeWindowBounds,
  toIsoTimestamp,
} from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import { writeChange } from '../store/store-writes.js';

/**
 * Used in two ways: most are thrown as the reason for a refusal, while the last four are handed to
 * writeChange to name the operation that did not take place.
 */
export const CASH_MESSAGES = {
  openingCashLocked:
    'Starting cash is locked after the first sale or cash movement. Record a cash adjustment instead.',
  cashOutTooLarge: 'Cash out cannot exceed the expected cash currently in the drawer.',
  nothingToReconcile: 'There is no drawer activity to reconcile yet.',
  varianceReasonNeeded: 'Enter a reason for the cash variance before completing reconciliation.',
  nextOpeningTooLarge: 'The next starting cash cannot exceed the cash counted in the drawer.',
  reconciliationNotFound: 'Cash reconciliation not found.',
  movementNotFound: 'Cash movement not found.',
  amountOutOfRange: `Enter an amount from 0 to ${MAX_MONEY_AMOUNT.toLocaleString('en-US')}.`,
  movementTooSmall: 'Enter an amount of at least 0.01.',
  figuresOutOfRange: 'The drawer figures are too large to record. Check the amounts entered in this session.',
  drawerNotOpened: 'The cash drawer was not opened.',
  openingCashNotSaved: 'The starting cash was not saved.',
  movementNotRecorded: 'The cash movement was not recorded.',
  reconciliationNotSaved: 'The reconciliation was not saved.',
} as const;

const MODULE = 'Cash reconciliation';

/** The open drawer session as the service passes it around. */
export interface Drawer {
  id: string;
  openedAt: string;
  openedBy: string | null;
  /**
   * Null when the left join finds no user for openedBy; the drawer itself is still usable.
   */
  openedByName: string | null;
  /**
   * The session's starting cash, and the first term of expectedCash. It can change only while the
   * session has no sale and no movement.
   */
  openingCash: number;
}

export interface PaymentTotals {
  /**
   * Counts every sale passed in, whatever its payment method, whereas the money fields take in
   * only the three known methods.
   */
  transactionCount: number;
  /**
   * Rounded from the raw sum of the three methods, not added up from the rounded fields below, so
   * it can differ slightly from their sum.
   */
  totalSales: number;
  cashSales: number;
  cardSales: number;
  mobileMoneySales: number;
}

/** Sums the raw totals per payment method and rounds each sum once. */
export function paymentTotals(
  sessionSales: ReadonlyArray<{ total: number; paymentMethod: string }>,
): PaymentTotals {
  let cash = 0;
  let card = 0;
  let mobileMoney = 0;
  for (const sale of sessionSales) {
    // A sale with any other method adds to none of the sums and so is absent from totalSales too.
    if (sale.paymentMethod === 'CASH') cash += sale.total;
    else if (sale.paymentMethod === 'CARD') card += sale.total;
    else if (sale.paymentMethod === 'MOBILE_MONEY') mobileMoney += sale.total;
  }
  return {
    transactionCount: sessionSales.length,
    totalSales: toCurrency(cash + card + mobileMoney),
    cashSales: toCurrency(cash),
    cardSales: toCurrency(card),
    mobileMoneySales: toCurrency(mobileMoney),
  };
}

/**
 * Adds amounts as they are stored, without a sign for direction: summarise adds CASH_IN and
 * subtracts CASH_OUT and REFUND. With no movement of the type the result is 0.
 */
export function sumMovement(
  movements: ReadonlyArray<{ type: string; amount: number }>,
  type: 'CASH_IN' | 'CASH_OUT' | 'REFUND',
): number {
  let sum = 0;
  for (const movement of movements) if (movement.type === type) sum += movement.amount;
  return toCurrency(sum);
}

/** Whether a stored time falls in the range, in local time, as seen at `now`: today and this month whole. */
export function matchesTimeRange(stored: string, range: TimeWindow, now: number): boolean {
  return isWithinBounds(stored, timeWindowBounds(range, now, 'CALENDAR'));
}

/**
 * The left join keeps an open drawer in the result even when its opener has no user row. An inner
 * join would hide it, and ensureOpenSession would then try to open a second one.
 */
function prepareOpenDrawer(orm: QueryLayer) {
  return orm
    .select({
      id: drawerSessions.id,
      openedAt: drawerSessions.openedAt,
      openedBy: drawerSessions.openedBy,
      openedByName: users.name,
      openingCash: drawerSessions.openingCash,
    })
    .from(drawerSessions)
    .leftJoin(users, eq(users.id, drawerSessions.openedBy))
    .where(eq(drawerSessions.status, 'OPEN'))
    .prepare();
}

/**
 * Holds no drawer state between calls, only a prepared query, so each operation sees the drawer as
 * the database has it at that moment.
 */
export class CashReconciliationService {
  // Read before every sale.
  private readonly openDrawer: ReturnType<typeof prepareOpenDrawer>;

  constructor(
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
    private readonly clock: Clock = systemClock,
  ) {
    // Prepared once and tied to this query layer; the drawer and user tables must exist before the
    // service is constructed.
    this.openDrawer = prepareOpenDrawer(orm);
  }

  /**
   * The open drawer session, opened now (starting cash 0) when there is none: a change of its own, kept
   * when the operation that needed the drawer is refused. `notDone` names that operation's outcome.
   */
  ensureOpenSession(session: SessionRecord, notDone: string = CASH_MESSAGES.drawerNotOpened): Drawer {
    const open = this.openDrawer.get();
    // The usual path writes nothing: a row and an audit entry are made only when no session is
    // open.
    if (open) return open;
    return writeChange(this.orm, notDone, (tx) => this.openDrawerIn(tx, session));
  }

  /** The cash the open drawer should hold now; 0 when no drawer is open. */
  expectedCashNow(): number {
    // Asks for the open drawer directly instead of through ensureOpenSession, so that reading the
    // figure never opens one.
    const open = this.openDrawer.get();
    return open ? this.summarise(open).expectedCash : 0;
  }

  /**
   * Not a pure read: with no open drawer this opens one in the caller's name and records that in
   * the audit log.
   */
  getCurrentSummary(session: SessionRecord): DrawerSummary {
    return this.summarise(this.ensureOpenSession(session));
  }

  setOpeningCash(session: SessionRecord, amount: number): DrawerSummary {
    const rounded = toCurrency(amount);
    if (!isStorableAmount(rounded)) throw new Error(CASH_MESSAGES.amountOutOfRange);
    // Opened outside the change below, so a drawer made here stays even if setting the amount is
    // then refused.
    const drawer = this.ensureOpenSession(session, CASH_MESSAGES.openingCashNotSaved);
    return writeChange(this.orm, CASH_MESSAGES.openingCashNotSaved, (tx) => {
      // Checked inside the change, next to the update it guards. A later change of the starting
      // cash would shift the expected cash under sales and movements already recorded.
      if (this.hasSessionActivity(drawer.id)) throw new Error(CASH_MESSAGES.openingCashLocked);
      tx.update(drawerSessions).set({ openingCash: rounded }).where(eq(drawerSessions.id, drawer.id)).run();
      this.audit.record(
        {
          userId: session.userId,
          action: 'OPENING_CASH_UPDATED',
          module: MODULE,
          oldData: { amount: drawer.openingCash, drawerSessionId: drawer.id },
          newData: { amount: rounded, drawerSessionId: drawer.id },
        },
        tx,
      );
      // Reads the drawer again, since the drawer variable still holds the old starting cash; this
      // read has to see the update made just above, inside the same change.
      return this.getCurrentSummary(session);
    });
  }

  addMovement(session: SessionRecord, input: CashMovementInput): CashMovementRecord {
    const amount = toCurrency(input.amount);
    if (!isStorableAmount(amount)) throw new Error(CASH_MESSAGES.amountOutOfRange);
    // Tested after rounding, so a positive entry that rounds to 0 is refused as well.
    if (amount <= 0) throw new Error(CASH_MESSAGES.movementTooSmall);
    const reason = input.reason.trim();
    const drawer = this.ensureOpenSession(session, CASH_MESSAGES.movementNotRecorded);
    return writeChange(this.orm, CASH_MESSAGES.movementNotRecorded, (tx) => {
      // Worked out from the rows at this point, not taken from a figure the caller saw earlier. If
      // the drawer should hold 135, taking out 135 passes and leaves 0, while 135.01 is refused.
      const expectedCash = this.summarise(drawer).expectedCash;
      if (input.type === 'CASH_OUT' && amount > expectedCash) throw new Error(CASH_MESSAGES.cashOutTooLarge);
      // Written as a negated "at most" so that a sum that is not a number is refused too; a plain
      // "greater than" would let it through.
      if (input.type === 'CASH_IN' && !(expectedCash + amount <= MAX_MONEY_AMOUNT))
        throw new Error(CASH_MESSAGES.figuresOutOfRange);
      const id = randomUUID();
      tx.insert(cashMovements)
        .values({
          id,
          cashierId: session.userId,
          createdBy: session.userId,
          type: input.type,
          amount,
          reason,
          drawerSessionId: drawer.id,
          createdAt: toIsoTimestamp(this.clock()),
        })
        .run();
      this.audit.record(
        {
          userId: session.userId,
          action: input.type === 'CASH_IN' ? 'CASH_ADDED' : 'CASH_REMOVED',
          module: MODULE,
          newData: { amount, reason, drawerSessionId: drawer.id },
        },
        tx,
      );
      // Read back by id because the record carries the user's name, which comes from the join and
      // not from the inserted values.
      return this.getMovement(id);
    });
  }

  /**
   * Everything is checked before the first write. The method has no await, so no other code in
   * this process runs between taking the summary and storing it.
   */
  reconcile(session: SessionRecord, input: ReconcileInput): ReconciliationRecord {
    const countedCash = toCurrency(input.countedCash);
    const nextOpeningCash = toCurrency(input.nextOpeningCash);
    if (!isStorableAmount(countedCash) || !isStorableAmount(nextOpeningCash))
      throw new Error(CASH_MESSAGES.amountOutOfRange);
    const summary = this.getCurrentSummary(session);
    // A drawer with only a starting cash can be reconciled; one with no sales, no movements and 0
    // to start with cannot, which includes a drawer that the line above has just opened.
    if (summary.transactionCount === 0 && summary.movements.length === 0 && summary.openingCash === 0)
      throw new Error(CASH_MESSAGES.nothingToReconcile);
    // Sums that overflowed would make the variance meaningless, so they are stopped before it is
    // worked out.
    if (!Number.isFinite(summary.expectedCash) || !Number.isFinite(summary.totalSales))
      throw new Error(CASH_MESSAGES.figuresOutOfRange);
    // Negative when cash is short: 135 expected and 130 counted gives -5. Positive when there is
    // more than expected.
    const variance = toCurrency(countedCash - summary.expectedCash);
    // A blank reason becomes null. A reason given without any variance is still stored.
    const varianceReason = input.varianceReason?.trim() || null;
    if (Math.abs(variance) >= 0.01 && (varianceReason === null || varianceReason.length < 3))
      throw new Error(CASH_MESSAGES.varianceReasonNeeded);
    // The next starting cash is part of what was counted: with 130 counted, 50 may stay in the
    // drawer but 131 may not.
    if (nextOpeningCash > countedCash) throw new Error(CASH_MESSAGES.nextOpeningTooLarge);

    // One timestamp ends this period, closes the session and opens the next, so successive periods
    // meet with neither gap nor overlap.
    const periodEnd = toIsoTimestamp(this.clock());
    const reconciliation = {
      id: randomUUID(),
      drawerSessionId: summary.drawerSessionId,
      cashierId: session.userId,
      periodStart: summary.openedAt,
      periodEnd,
      transactionCount: summary.transactionCount,
      totalSales: summary.totalSales,
      cashSales: summary.cashSales,
      cardSales: summary.cardSales,
      mobileMoneySales: summary.mobileMoneySales,
      openingCash: summary.openingCash,
      cashIn: summary.cashIn,
      cashOut: summary.cashOut,
      cashRefunds: summary.cashRefunds,
      expectedCash: summary.expectedCash,
      countedCash,
      variance,
      varianceReason,
      nextOpeningCash,
      createdAt: periodEnd,
    };
    // Chosen ahead of the change so that the audit entry can name the session that follows.
    const nextDrawerSessionId = randomUUID();
    // Only one session may be open, so the close comes before the next session is inserted.
    return writeChange(this.orm, CASH_MESSAGES.reconciliationNotSaved, (tx) => {
      tx.insert(cashReconciliations).values(reconciliation).run();
      // The status condition keeps a session that is already closed from getting a new closing
      // time.
      tx.update(drawerSessions)
        .set({ status: 'CLOSED', closedAt: periodEnd })
        .where(and(eq(drawerSessions.id, summary.drawerSessionId), eq(drawerSessions.status, 'OPEN')))
        .run();
      // The next session starts from the amount left in the drawer. With 130 counted and 50 left,
      // the other 80 is not written as a movement; it shows only as the difference between the two
      // stored figures.
      tx.insert(drawerSessions)
        .values({
          id: nextDrawerSessionId,
          status: 'OPEN',
          openedBy: session.userId,
          openedAt: periodEnd,
          openingCash: nextOpeningCash,
        })
        .run();
      this.audit.record(
        {
          userId: session.userId,
          action: 'CASH_DRAWER_RECONCILED',
          module: MODULE,
          newData: { ...reconciliation, nextDrawerSessionId },
        },
        tx,
      );
      return this.getReconciliation(reconciliation.id);
    });
  }

  /**
   * Filters apply in turn after all records are read, so they can only narrow the list. Staff see
   * their own reconciliations, and a Staff user who asks for another cashier's gets an empty list.
   */
  listReconciliations(session: SessionRecord, filters: ReconciliationFilter = {}): ReconciliationRecord[] {
    const range = filters.timeRange ?? 'ALL';
    // Read once so that every record is measured against the same moment, even if midnight passes
    // meanwhile.
    const now = this.clock();
    return this.reconciliationQuery()
      .orderBy(...newestFirst(cashReconciliations, cashReconciliations.periodEnd))
      .all()
      .filter((record) => session.role !== 'Staff' || record.reconciledBy === session.userId)
      .filter((record) => filters.cashierId === undefined || record.reconciledBy === filters.cashierId)
      .filter((record) => matchesTimeRange(record.periodEnd, range, now));
  }

  getReconciliation(reconciliationId: string): ReconciliationRecord {
    // The inner join in the shared query means that a record whose cashier has no user row is also
    // reported as not found.
    const record = this.reconciliationQuery().where(eq(cashReconciliations.id, reconciliationId)).get();
    if (!record) throw new Error(CASH_MESSAGES.reconciliationNotFound);
    return record;
  }

  /** Does the session have any sale or any cash movement? */
  hasSessionActivity(drawerSessionId: string): boolean {
    // Either query stops at its first row, since only existence matters, and movements are looked
    // up only when there is no sale.
    const sale = this.orm
      .select({ one: sql`1` })
      .from(sales)
      .where(eq(sales.drawerSessionId, drawerSessionId))
      .limit(1)
      .get();
    if (sale) return true;
    const movement = this.orm
      .select({ one: sql`1` })
      .from(cashMovements)
      .where(eq(cashMovements.drawerSessionId, drawerSessionId))
      .limit(1)
      .get();
    return movement !== undefined;
  }

  /** The session's movements, newest first. */
  listSessionMovements(drawerSessionId: string): CashMovementRecord[] {
    return this.movementQuery()
      .where(eq(cashMovements.drawerSessionId, drawerSessionId))
      .orderBy(...newestFirst(cashMovements, cashMovements.createdAt))
      .all();
  }

  getMovement(movementId: string): CashMovementRecord {
    const movement = this.movementQuery().where(eq(cashMovements.id, movementId)).get();
    if (!movement) throw new Error(CASH_MESSAGES.movementNotFound);
    return movement;
  }

  /** The shared select of the reconciliation record; a record whose user row is missing is left out. */
  reconciliationQuery() {
    return this.orm
      .select({
        id: cashReconciliations.id,
        drawerSessionId: cashReconciliations.drawerSessionId,
        reconciledBy: cashReconciliations.cashierId,
        reconciledByName: users.name,
        periodStart: cashReconciliations.periodStart,
        periodEnd: cashReconciliations.periodEnd,
        transactionCount: cashReconciliations.transactionCount,
        totalSales: cashReconciliations.totalSales,
        cashSales: cashReconciliations.cashSales,
        cardSales: cashReconciliations.cardSales,
        mobileMoneySales: cashReconciliations.mobileMoneySales,
        openingCash: cashReconciliations.openingCash,
        cashIn: cashReconciliations.cashIn,
        cashOut: cashReconciliations.cashOut,
        cashRefunds: cashReconciliations.cashRefunds,
        expectedCash: cashReconciliations.expectedCash,
        countedCash: cashReconciliations.countedCash,
        variance: cashReconciliations.variance,
        varianceReason: cashReconciliations.varianceReason,
        nextOpeningCash: cashReconciliations.nextOpeningCash,
        createdAt: cashReconciliations.createdAt,
      })
      .from(cashReconciliations)
      .innerJoin(users, eq(users.id, cashReconciliations.cashierId))
      .$dynamic();
  }

  /**
   * Inserts the session and its audit entry through the caller's writer, then returns the drawer
   * from memory in the same form as the prepared query gives it, so that no second read is needed.
   */
  private openDrawerIn(tx: Writer, session: SessionRecord): Drawer {
    const drawer: Drawer = {
      id: randomUUID(),
      openedAt: toIsoTimestamp(this.clock()),
      openedBy: session.userId,
      openedByName: session.name,
      openingCash: 0,
    };
    tx.insert(drawerSessions)
      .values({
        id: drawer.id,
        status: 'OPEN',
        openedBy: drawer.openedBy,
        openedAt: drawer.openedAt,
        openingCash: 0,
      })
      .run();
    this.audit.record(
      {
        userId: session.userId,
        action: 'DRAWER_SESSION_OPENED',
        module: MODULE,
        newData: { drawerSessionId: drawer.id, openingCash: 0 },
      },
      tx,
    );
    return drawer;
  }

  /**
   * Both names come from the user in createdBy; addMovement stores the same user as cashierId, so
   * they agree for its rows. The dynamic form lets callers add their own condition and order.
   */
  private movementQuery() {
    return this.orm
      .select({
        id: cashMovements.id,
        cashierId: cashMovements.cashierId,
        cashierName: users.name,
        type: cashMovements.type,
        amount: cashMovements.amount,
        reason: cashMovements.reason,
        createdBy: cashMovements.createdBy,
        createdByName: users.name,
        createdAt: cashMovements.createdAt,
      })
      .from(cashMovements)
      .innerJoin(users, eq(users.id, cashMovements.createdBy))
      .$dynamic();
  }

  /**
   * The single source of the drawer's figures, for display, for the cash limits and for the stored
   * reconciliation. Only cash counts towards expectedCash: a start of 100, cash sales of 50, 20
   * in, 30 out and 5 refunded give 135, whatever was paid by card or mobile money.
   */
  private summarise(drawer: Drawer): DrawerSummary {
    const sessionSales = this.orm
      .select({ total: sales.total, paymentMethod: sales.paymentMethod, createdAt: sales.createdAt })
      .from(sales)
      .where(eq(sales.drawerSessionId, drawer.id))
      .all();
    const movements = this.listSessionMovements(drawer.id);
    const totals = paymentTotals(sessionSales);
    const cashIn = sumMovement(movements, 'CASH_IN');
    const cashOut = sumMovement(movements, 'CASH_OUT');
    const cashRefunds = sumMovement(movements, 'REFUND');
    return {
      drawerSessionId: drawer.id,
      openedAt: drawer.openedAt,
      openedBy: drawer.openedBy,
      openedByName: drawer.openedByName,
      openingCashLocked: sessionSales.length > 0 || movements.length > 0,
      ...totals,
      openingCash: drawer.openingCash,
      cashIn,
      cashOut,
      cashRefunds,
      expectedCash: toCurrency(drawer.openingCash + totals.cashSales + cashIn - cashOut - cashRefunds),
      movements,
    };
  }
}
