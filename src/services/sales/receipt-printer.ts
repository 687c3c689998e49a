import type { SessionRecord } from '../../records/auth.js';
import type { ReconciliationRecord } from '../../records/cash-reconciliation.js';
import type { PrintResult } from '../../records/common.js';
import type { SaleRecord } from '../../records/sales.js';
import type { SettingsRecord } from '../../records/settings.js';
import type { ShellDocuments } from '../../platform/desktop-shell.js';
import type { CashReconciliationService } from '../cash/cash-reconciliation-service.js';
import { DEVELOPER_CONTACT, receiptHtml, refundReceiptHtml, zReportHtml } from './receipt-documents.js';
import type { RefundService } from './refund-service.js';
import type { SalesService } from './sales-service.js';
import type { SettingsService } from '../store/settings-service.js';

export const RECEIPT_MESSAGES = {
  notOwnReconciliation: 'You can only print your own cash reconciliation.',
} as const;

export interface ReceiptPrinterSources {
  documents: Pick<ShellDocuments, 'printHtml' | 'listPrinters'>;
  sales: Pick<SalesService, 'getSale'>;
  refunds: Pick<RefundService, 'getRefund'>;
  cash: Pick<CashReconciliationService, 'getReconciliation'>;
  settings: Pick<SettingsService, 'get' | 'getTill'>;
  developerContact?: string;
}

/**
 * The receipt of a sale and the Z report of a reconciliation, as documents for the 80 mm roll, and
 * their printing through the system's print dialog. Holds no state.
 */
export class ReceiptPrinterService {
  private readonly developerContact: string;

  constructor(private readonly sources: ReceiptPrinterSources) {
    this.developerContact = sources.developerContact ?? DEVELOPER_CONTACT;
  }

  receiptDocument(sale: SaleRecord, settings: SettingsRecord): string {
    return receiptHtml(sale, settings, this.developerContact);
  }

  print(sale: SaleRecord, settings: SettingsRecord): Promise<PrintResult> {
    return this.printHtml(this.receiptDocument(sale, settings));
  }

  printCashReconciliation(record: ReconciliationRecord, settings: SettingsRecord): Promise<PrintResult> {
    return this.printHtml(zReportHtml(record, settings));
  }

  /** Prints through the dialog of the shell's isolated document renderer, never silently. */
  async printHtml(html: string): Promise<PrintResult> {
    const result = await this.sources.documents.printHtml(html, { paper: '80mm' });
    return result.message === undefined
      ? { printed: result.printed }
      : { printed: result.printed, message: result.message };
  }

  // What the bridge asks for, by id.

  /** The receipt document of a stored sale ("Sale not found." when there is none). */
  receiptOfSale(saleId: string): string {
    return this.receiptDocument(this.sources.sales.getSale(saleId), this.sources.settings.get());
  }

  /**
   * Prints a sale's receipt: on the till's receipt printer at once when one is set, else through the print
   * dialog. A printer that refuses it leaves the sale as it is, and says so.
   */
  async printSaleReceipt(saleId: string): Promise<PrintResult> {
    const sale = this.sources.sales.getSale(saleId);
    const settings = this.sources.settings.get();
    const printer = this.sources.settings.getTill().receiptPrinter;
    if (printer === null) return this.print(sale, settings);
    const result = await this.sources.documents.printHtml(this.receiptDocument(sale, settings), {
      paper: '80mm',
      printer,
    });
    if (result.printed) return { printed: true };
    const reason = (result.message ?? 'the printer did not take it').replace(/\.$/, '');
    return {
      printed: false,
      message: `The receipt could not be printed: ${reason[0]!.toLowerCase()}${reason.slice(1)}. The sale is recorded.`,
    };
  }

  /** The printers of this computer, for the choice of the till's receipt printer. */
  listPrinters(): Promise<string[]> {
    return this.sources.documents.listPrinters();
  }

  /** The receipt of a stored refund ("Refund not found." when there is none). */
  refundReceiptOf(refundId: string): string {
    return refundReceiptHtml(
      this.sources.refunds.getRefund(refundId),
      this.sources.settings.get(),
      this.developerContact,
    );
  }

  printRefundReceipt(refundId: string): Promise<PrintResult> {
    return this.printHtml(this.refundReceiptOf(refundId));
  }

  /** A `Staff` user prints only the reconciliations they made; everyone else prints any. */
  printReconciliation(session: SessionRecord, reconciliationId: string): Promise<PrintResult> {
    const record = this.sources.cash.getReconciliation(reconciliationId);
    if (session.role === 'Staff' && record.reconciledBy !== session.userId)
      throw new Error(RECEIPT_MESSAGES.notOwnReconciliation);
    return this.printCashReconciliation(record, this.sources.settings.get());
  }
}
