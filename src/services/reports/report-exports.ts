/*
 * Asks for the target path first, and only then reads the report, builds the document and writes
 * it, so a cancelled dialog costs no report queries. Cancelling is a normal result without a path;
 * a failure in any step rejects the promise instead.
 */
import type { ReportRange } from '../../records/reports.js';
import type { SaveResult } from '../../records/common.js';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import type { UserFiles } from '../../platform/user-files.js';
import type { ReportsService } from './reports-service.js';
import type { SettingsService } from '../store/settings-service.js';

/** Saves the report of a range to a file the user picks: CSV for spreadsheets, or a PDF. */
export class ReportExportService {
  constructor(
    private readonly shell: Pick<DesktopShell, 'dialogs' | 'documents'>,
    private readonly reports: ReportsService,
    private readonly settings: SettingsService,
    private readonly files: UserFiles,
  ) {}

  async exportCsv(range?: ReportRange): Promise<SaveResult> {
    const path = await this.shell.dialogs.showSaveDialog({
      title: 'Export report as CSV',
      defaultPath: 'Kestrova-report.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (!path) return { saved: false };
    // Figures are read after the dialog closes, so they are current when the file is chosen. An
    // invalid range throws here, before the write; an omitted one means the seven days ending
    // today.
    const text = this.reports.createCsv(this.reports.getReportData(range), this.settings.get().storeName);
    await this.files.replaceWith(path, text);
    return { saved: true, path };
  }

  async exportPdf(range?: ReportRange): Promise<SaveResult> {
    const path = await this.shell.dialogs.showSaveDialog({
      title: 'Export report as PDF',
      defaultPath: 'Kestrova-report.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (!path) return { saved: false };
    const data = this.reports.getReportData(range);
    const { currency, storeName } = this.settings.get();
    const html = this.reports.createHtmlReport(data, currency, storeName);
    // Rendering finishes before the write starts, so if it fails replaceWith is never called.
    const pdf = await this.shell.documents.renderPdf(html, { paper: 'A4' });
    await this.files.replaceWith(path, pdf);
    return { saved: true, path };
  }
}
