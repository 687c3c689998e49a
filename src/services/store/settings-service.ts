/*
 * Reads and saves the shop's settings, which are text rows in one key/value table: the store
 * profile under "app." and the till under "till.". Reads query the table afresh and fill gaps with
 * defaults. Saves upsert their rows and record an audit entry in one transaction through
 * writeChange, then return the settings as read back.
 */
import { like, sql } from 'drizzle-orm';
import type { QueryLayer } from '../../database/connection.js';
import { settings } from '../../database/schema.js';
import {
  DEFAULT_TILL_SETTINGS,
  type TillSettings,
  CURRENCY_CODES,
  type CurrencyCode,
  DEFAULT_CURRENCY,
  DEFAULT_RECEIPT_FOOTER,
  type SettingsRecord,
  type StoreProfileInput,
} from '../../records/settings.js';
import type { Clock } from '../../utils/time.js';
import { systemClock, toIsoTimestamp } from '../../utils/time.js';
import type { AuditService } from '../identity/audit-service.js';
import { writeChange } from './store-writes.js';
import { DEFAULT_STORE_NAME, SETTING_KEYS, writeStoreProfile } from './store-profile.js';

/**
 * Must be a full sentence, because refusals embed it: "The disk is full. The store settings were
 * not saved. Free space and try again."
 */
const SETTINGS_NOT_SAVED = 'The store settings were not saved.';

/**
 * getTill loads only keys that begin with "till.", so a key without that prefix would be saved but
 * never read back.
 */
export const TILL_KEYS = {
  scanAddsItem: 'till.scanAddsItem',
  receiptPrinter: 'till.receiptPrinter',
  printAfterSale: 'till.printAfterSale',
} as const;

function isCurrencyCode(value: string | undefined): value is CurrencyCode {
  return (CURRENCY_CODES as readonly string[]).includes(value ?? '');
}

export class SettingsService {
  constructor(
    private readonly orm: QueryLayer,
    private readonly audit: AuditService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Always a complete record: defaults stand in for anything missing or blank. */
  get(): SettingsRecord {
    const stored = new Map(
      this.orm
        .select({ key: settings.key, value: settings.value })
        .from(settings)
        .where(like(settings.key, 'app.%'))
        .all()
        .map((row) => [row.key, row.value]),
    );
    // `||` rather than `??`, so a stored value of only spaces, trimmed to nothing, also gives way
    // to the fallback.
    const text = (key: string, fallback: string) => stored.get(key)?.trim() || fallback;
    const currency = stored.get(SETTING_KEYS.currency);
    return {
      currency: isCurrencyCode(currency) ? currency : DEFAULT_CURRENCY,
      storeName: text(SETTING_KEYS.storeName, DEFAULT_STORE_NAME),
      storePhone: text(SETTING_KEYS.storePhone, ''),
      storeEmail: text(SETTING_KEYS.storeEmail, ''),
      storeAddress: text(SETTING_KEYS.storeAddress, ''),
      receiptFooter: text(SETTING_KEYS.receiptFooter, DEFAULT_RECEIPT_FOOTER),
    };
  }

  setProfile(input: StoreProfileInput, userId: string): SettingsRecord {
    const timestamp = toIsoTimestamp(this.clock());
    return writeChange(this.orm, SETTINGS_NOT_SAVED, (tx) => {
      // Read inside the immediate transaction, so no other connection can write between this
      // snapshot and the change.
      const before = this.get();
      writeStoreProfile(tx, input, timestamp);
      // Passing tx ties the entry to the change: both are kept or both undone. newData is the
      // input as given, before trimming.
      this.audit.record(
        { userId, action: 'STORE_PROFILE_UPDATED', module: 'Settings', oldData: before, newData: input },
        tx,
      );
      // Reads through this.orm, so it sees the new rows only because the query layer and tx share
      // a connection.
      return this.get();
    });
  }

  /**
   * Rewrites the whole profile, so defaults that get() filled in become stored rows too.
   */
  setCurrency(currency: CurrencyCode, userId: string): SettingsRecord {
    return this.setProfile({ ...this.get(), currency }, userId);
  }

  /** The till's settings, each at its default until it is saved. */
  getTill(): TillSettings {
    const stored = new Map(
      this.orm
        .select({ key: settings.key, value: settings.value })
        .from(settings)
        .where(like(settings.key, 'till.%'))
        .all()
        .map((row) => [row.key, row.value]),
    );
    // The default applies only when no row exists; any stored text other than exactly 'true'
    // counts as false.
    const flag = (key: string, fallback: boolean) =>
      stored.has(key) ? stored.get(key) === 'true' : fallback;
    return {
      scanAddsItem: flag(TILL_KEYS.scanAddsItem, DEFAULT_TILL_SETTINGS.scanAddsItem),
      receiptPrinter: stored.get(TILL_KEYS.receiptPrinter)?.trim() || null,
      printAfterSale: flag(TILL_KEYS.printAfterSale, DEFAULT_TILL_SETTINGS.printAfterSale),
    };
  }

  setTill(input: TillSettings, userId: string): TillSettings {
    const timestamp = toIsoTimestamp(this.clock());
    // No printer (null) is stored as empty text, which getTill turns back into null.
    const rows = [
      { key: TILL_KEYS.scanAddsItem, value: String(input.scanAddsItem) },
      { key: TILL_KEYS.receiptPrinter, value: input.receiptPrinter?.trim() ?? '' },
      { key: TILL_KEYS.printAfterSale, value: String(input.printAfterSale) },
    ];
    const before = this.getTill();
    return writeChange(this.orm, SETTINGS_NOT_SAVED, (tx) => {
      for (const row of rows)
        tx.insert(settings)
          .values({ ...row, updatedAt: timestamp })
          .onConflictDoUpdate({
            target: settings.key,
            set: { value: sql`excluded.value`, updatedAt: sql`excluded.updated_at` },
          })
          .run();
      this.audit.record(
        { userId, action: 'TILL_SETTINGS_UPDATED', module: 'Settings', oldData: before, newData: input },
        tx,
      );
      return this.getTill();
    });
  }
}
