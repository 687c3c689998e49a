export const CURRENCY_CODES = ['GHS', 'USD', 'GBP', 'EUR'] as const;
export type CurrencyCode = (typeof CURRENCY_CODES)[number];

/** The currency of a store whose setting is missing, and the one the setup form proposes. */
export const DEFAULT_CURRENCY: CurrencyCode = 'GHS';

/** The receipt footer of a store that has not written its own. */
export const DEFAULT_RECEIPT_FOOTER = 'Thank you for your purchase.';

export interface SettingsRecord {
  currency: CurrencyCode;
  storeName: string;
  storePhone: string;
  storeEmail: string;
  storeAddress: string;
  receiptFooter: string;
}

export interface StoreProfileInput {
  storeName: string;
  storePhone?: string;
  storeEmail?: string;
  storeAddress?: string;
  currency: CurrencyCode;
  receiptFooter?: string;
}

/** The till's own settings, for the counter's way of working. */
export interface TillSettings {
  /** A scan whose text is one unit's barcode adds one of that unit to the sale. */
  scanAddsItem: boolean;
  /** A printer of the system that prints each receipt at once, or null to ask each time (the print dialog). */
  receiptPrinter: string | null;
  /** The receipt is printed as soon as a sale is recorded. */
  printAfterSale: boolean;
}

export const DEFAULT_TILL_SETTINGS: TillSettings = {
  scanAddsItem: false,
  receiptPrinter: null,
  printAfterSale: false,
};
