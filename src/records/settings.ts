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
