import type { ProductRecord, UnitRecord } from './inventory.js';
import type { SaleLineInput, SalePaymentMethod } from './sales.js';

export const PARKED_NOTE_MAX_LENGTH = 120;

/** A cart set aside at the till: its lines, customer and payment method, and a note to find it by. */
export interface ParkSaleInput {
  items: SaleLineInput[];
  paymentMethod: SalePaymentMethod;
  customerId?: string;
  note?: string;
}

/** A parked sale as the till lists it; the total is at today's prices of the lines that can still be sold. */
export interface ParkedSaleSummary {
  id: string;
  note: string | null;
  customerName: string | null;
  paymentMethod: SalePaymentMethod;
  createdAt: string;
  createdBy: string | null;
  createdByName: string | null;
  lineCount: number;
  total: number;
}

export interface ResumedLine {
  product: ProductRecord;
  unit: UnitRecord;
  quantity: number;
}

/**
 * A parked sale taken back to the till: its lines held to the stock of now, and one sentence for each line
 * that was cut or dropped (and for a customer who can no longer be chosen).
 */
export interface ResumedSale {
  lines: ResumedLine[];
  customer: { id: string; name: string } | null;
  paymentMethod: SalePaymentMethod;
  note: string | null;
  notices: string[];
}
