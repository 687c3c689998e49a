/*
 * Names the store profile's setting keys and turns a profile into rows that are upserted into the
 * settings table. SettingsService calls the writer within its transaction and reads the same keys
 * back.
 */
import { sql } from 'drizzle-orm';
import type { Writer } from '../../database/connection.js';
import { settings } from '../../database/schema.js';
import { DEFAULT_RECEIPT_FOOTER, type StoreProfileInput } from '../../records/settings.js';

export const DEFAULT_STORE_NAME = 'Kestrova';

/**
 * The "app." prefix is what SettingsService.get filters on, so a new key needs it to be read.
 */
export const SETTING_KEYS = {
  currency: 'app.currency',
  storeName: 'app.storeName',
  storePhone: 'app.storePhone',
  storeEmail: 'app.storeEmail',
  storeAddress: 'app.storeAddress',
  receiptFooter: 'app.receiptFooter',
} as const;

/** The six rows of a store profile, in the order they are written. */
export function storeProfileRows(input: StoreProfileInput): Array<{ key: string; value: string }> {
  // An omitted field becomes empty text, so it clears the earlier value instead of keeping it.
  const trimmed = (value: string | undefined) => value?.trim() ?? '';
  return [
    { key: SETTING_KEYS.currency, value: input.currency },
    { key: SETTING_KEYS.storeName, value: input.storeName.trim() },
    { key: SETTING_KEYS.storePhone, value: trimmed(input.storePhone) },
    { key: SETTING_KEYS.storeEmail, value: trimmed(input.storeEmail) },
    { key: SETTING_KEYS.storeAddress, value: trimmed(input.storeAddress) },
    { key: SETTING_KEYS.receiptFooter, value: trimmed(input.receiptFooter) || DEFAULT_RECEIPT_FOOTER },
  ];
}

/** Inserts or replaces each row; the caller provides the transaction. */
export function writeStoreProfile(writer: Writer, input: StoreProfileInput, timestamp: string): void {
  for (const row of storeProfileRows(input)) {
    // `excluded` is SQLite's name for the row that met the conflict, so an existing key takes the
    // new value and timestamp.
    writer
      .insert(settings)
      .values({ ...row, updatedAt: timestamp })
      .onConflictDoUpdate({
        target: settings.key,
        set: { value: sql`excluded.value`, updatedAt: sql`excluded.updated_at` },
      })
      .run();
  }
}
