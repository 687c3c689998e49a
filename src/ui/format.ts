import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { type CurrencyCode, DEFAULT_CURRENCY } from '../records/settings.js';
import { parseStoredTimestamp } from '../utils/time.js';
import { appSettingsQuery } from './data/data-sets.js';

export { formatUnitQuantity, pluralizeUnitName } from '../utils/unit-label.js';

export const CURRENCY_LOCALES: Readonly<Record<CurrencyCode, string>> = {
  GHS: 'en-GH',
  USD: 'en-US',
  GBP: 'en-GB',
  EUR: 'en-IE',
};

export const CURRENCY_LABELS: Readonly<Record<CurrencyCode, string>> = {
  GHS: 'Ghana cedi (GH₵)',
  USD: 'US dollar ($)',
  GBP: 'British pound (£)',
  EUR: 'Euro (€)',
};

/** Until the settings are known, amounts are shown in cedis. */

const formatters = new Map<CurrencyCode, Intl.NumberFormat>();

function currencyFormatter(currency: CurrencyCode): Intl.NumberFormat {
  let formatter = formatters.get(currency);
  if (!formatter) {
    formatter = new Intl.NumberFormat(CURRENCY_LOCALES[currency], {
      style: 'currency',
      currency,
      currencyDisplay: 'symbol',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    formatters.set(currency, formatter);
  }
  return formatter;
}

export function formatCurrency(amount: number, currency: CurrencyCode = DEFAULT_CURRENCY): string {
  return currencyFormatter(currency).format(amount);
}

/** The store currency from `app-settings` ("GHS" until known) and a formatter for it. */
export function useCurrency(): { currency: CurrencyCode; format: (amount: number) => string } {
  const settings = useQuery(appSettingsQuery);
  const currency = settings.data?.currency ?? DEFAULT_CURRENCY;
  return useMemo(
    () => ({ currency, format: (amount: number) => formatCurrency(amount, currency) }),
    [currency],
  );
}

const MEDIUM_DATE_SHORT_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

// Made once for each set of options: `toLocaleString` with options builds a new formatter on every
// call, which is most of the cost of drawing a table of 200 sales.
const dateTimeFormatters = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let formatter = dateTimeFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    dateTimeFormatters.set(key, formatter);
  }
  return formatter;
}

/** A stored timestamp (either stored form) in the computer's local time; unreadable text as it is. */
export function formatDateTime(stored: string, options = MEDIUM_DATE_SHORT_TIME): string {
  const date = parseStoredTimestamp(stored);
  if (!date) return stored;
  return dateTimeFormatter(options).format(date);
}

export function formatDate(stored: string): string {
  return formatDateTime(stored, { dateStyle: 'medium' });
}

/** A stored payment method as a badge shows it: its first underscore a blank ("MOBILE MONEY"). */
export function paymentMethodCode(method: string): string {
  return method.replace('_', ' ');
}

/** A stored payment method in words: "Cash", "Mobile Money". */
export function paymentMethodName(method: string): string {
  return paymentMethodCode(method)
    .toLowerCase()
    .replace(/\b\p{L}/gu, (letter) => letter.toUpperCase());
}

/** A count with its noun, in the singular for one and with the locale's thousands separators: "1 entry", "1,510 entries". */
export function countText(count: number, one: string, many = `${one}s`): string {
  return `${count.toLocaleString()} ${count === 1 ? one : many}`;
}
