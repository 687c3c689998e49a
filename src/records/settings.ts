export const CURRENCY_CODES = ['GHS', 'USD', 'GBP', 'EUR'] as const;
export type CurrencyCode = (typeof CURRENCY_CODES)[number];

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
