import type { z } from 'zod';

// Fields named as the screens label them; any other field reads as its words ("countedCash" → "Counted cash").
const FIELD_LABELS: Readonly<Record<string, string>> = {
  adminName: 'Your name',
  adminEmail: 'Email address',
  adminPassword: 'Password',
  adminPin: 'Login PIN',
  includeDemoData: 'Demo data',
  pin: 'PIN',
  nextOpeningCash: 'Next starting cash',
  categoryId: 'Category',
  productId: 'Product',
  productUnitId: 'Unit',
  customerId: 'Customer',
  userId: 'User',
  cashierId: 'Cashier',
  importId: 'Import',
  backupId: 'Backup',
  saleId: 'Sale',
  reconciliationId: 'Cash reconciliation',
  id: 'Id',
  query: 'Search',
  isBaseUnit: 'Base unit',
};

export function fieldLabel(name: string): string {
  const known = FIELD_LABELS[name];
  if (known) return known;
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** "Store name must be at most 100 characters." — or the rule's own sentence. */
export function describeInputFailure(issue: z.core.$ZodIssue, argumentNames: readonly string[] = []): string {
  const message = issue.message.trim();
  if (/[.!?]$/.test(message)) return message;
  if (issue.path.length === 0 && issue.code === 'too_big' && issue.origin === 'array')
    return 'The request has more arguments than this action takes.';
  if (issue.path.length === 0 && issue.code === 'too_small' && issue.origin === 'array')
    return 'The request is missing its input.';
  // The innermost named part: "items.0.quantity" is the quantity of a line.
  const [first, ...rest] = issue.path;
  const path = [typeof first === 'number' ? argumentNames[first] : first, ...rest];
  const name = path.filter((part): part is string => typeof part === 'string').pop();
  return name ? `${fieldLabel(name)} ${message}.` : `The input ${message}.`;
}
