/*
 * Shows what a chosen CSV contains and asks whether to import it. The dialog keeps no state: the
 * preview decides whether it is open and what it lists, and the caller's callbacks and `importing`
 * flag drive the rest. The file also holds the wording about columns, barcodes and product counts,
 * some of which the card that opens the dialog shares in its own messages.
 */
import type { ImportPreview } from '../../../records/inventory.js';
import { Button } from '../../components/button.js';
import { cn } from '../../components/cn.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { countText } from '../../format.js';

/**
 * Text for the reader only; nothing in this dialog parses it. When the columns the import reads
 * change, this sentence has to be changed by hand.
 */
export const ACCEPTED_COLUMNS =
  'name, quantity, and unit_price or selling_price are supported. You can also include description, barcode, category, minimum_quantity, and cost_price. For products sold in multiple units, use base_unit, stock_quantity, stock_unit, and optional unit_2 through unit_5 name, conversion, price, and barcode columns.';

/** Spreadsheets take digit barcodes for numbers and drop their leading zeros unless told otherwise. */
export const BARCODES_AS_TEXT =
  'A spreadsheet reads barcodes as numbers and drops their leading zeros: when you open the file in one, set the barcode columns to Text in its import dialog before you edit and save it.';

/** "1 product", "3 products". */
export const productCount = (count: number) => countText(count, 'product');

/**
 * Everything the dialog needs comes in through these props. The caller owns the preview and must
 * set it to null to close the dialog, because neither callback closes it by itself.
 */
export interface ImportPreviewDialogProps {
  /** The preview to confirm; the dialog is closed without one. */
  preview: ImportPreview | null;
  /**
   * Called without arguments: the caller already holds the preview and takes the import id from
   * it.
   */
  onConfirm(): void;
  /**
   * Reached from the Cancel button and from the dialog's own close action, though not while an
   * import is running.
   */
  onCancel(): void;
  /**
   * True while the confirmation is under way. It disables both footer buttons and makes the dialog
   * ignore attempts to close it.
   */
  importing: boolean;
  /** The failure of the last confirmation, when there is one. */
  error?: string | null;
  /**
   * Passed in so that prices in the preview follow the currency formatting of the caller.
   */
  format: (amount: number) => string;
}

/**
 * One labelled count. Without a tone it stays in the neutral slate colours; a tone appends its own
 * border, background and text classes after the neutral ones.
 */
function Tile({ label, value, tone }: { label: string; value: number; tone?: 'success' | 'danger' }) {
  return (
    <div
      className={cn(
        'rounded-lg border border-slate-200 bg-slate-50 px-4 py-3',
        tone === 'success' && 'border-emerald-200 bg-emerald-50 text-emerald-800',
        tone === 'danger' && 'border-red-200 bg-red-50 text-red-700',
      )}
    >
      <p className="text-xs font-medium uppercase tracking-wide opacity-80">{label}</p>
      <p className="mt-1 text-2xl font-semibold">{value.toLocaleString()}</p>
    </div>
  );
}

/** What a chosen product CSV holds, before anything is added to the catalogue. */
export function ImportPreviewDialog({
  preview,
  onConfirm,
  onCancel,
  importing,
  error,
  format,
}: ImportPreviewDialogProps) {
  // The footer and the body are null without a preview, so their fields are read only when one
  // exists. With 10 rows found, 8 valid and 2 invalid, the button offers to import 8 products and
  // the last tile turns red; with no invalid rows that tile gets no tone. No valid rows disables
  // the button. An empty category reads "Unassigned", and the preview, warning and error sections
  // appear only when they have entries. List items are keyed by index because two rows may share a
  // name and two messages may be identical.
  return (
    <Dialog
      open={preview !== null}
      title="Import products from CSV"
      description={
        preview
          ? `${preview.filename} is ready to review before anything is added to the catalog.`
          : undefined
      }
      onClose={() => {
        // Closing during an import would drop the preview while its commit is still running, and
        // with it the place where a failure is shown. The Cancel button is disabled for the same
        // period.
        if (!importing) onCancel();
      }}
      footer={
        preview ? (
          <>
            <Button variant="secondary" disabled={importing} onClick={onCancel}>
              Cancel
            </Button>
            <Button disabled={importing || preview.validRows === 0} onClick={onConfirm}>
              {`Import ${productCount(preview.validRows)}`}
            </Button>
          </>
        ) : null
      }
    >
      {preview ? (
        <div className="flex flex-col gap-4">
          <div className="grid grid-cols-3 gap-3">
            <Tile label="Rows found" value={preview.totalRows} />
            <Tile label="Ready to import" value={preview.validRows} tone="success" />
            <Tile
              label="Need attention"
              value={preview.invalidRows}
              {...(preview.invalidRows > 0 ? { tone: 'danger' } : {})}
            />
          </div>
          <div className="rounded-lg border border-slate-200 px-4 py-3">
            <p className="text-sm font-semibold text-slate-900">Accepted columns</p>
            <p className="mt-1 text-sm text-slate-600">{ACCEPTED_COLUMNS}</p>
            <p className="mt-1 text-sm text-slate-600">{BARCODES_AS_TEXT}</p>
          </div>
          {preview.preview.length > 0 ? (
            <section aria-label="Preview">
              <h3 className="text-sm font-semibold text-slate-900">Preview</h3>
              <ul className="mt-2 divide-y divide-slate-100 rounded-lg border border-slate-200">
                {preview.preview.map((row, index) => (
                  <li key={index} className="flex items-center justify-between gap-4 px-4 py-2.5">
                    <div className="min-w-0">
                      <p className="truncate font-medium text-slate-900">{row.name}</p>
                      <p className="text-xs text-slate-500">
                        {`${row.category || 'Unassigned'} · ${row.quantity.toLocaleString()} in stock`}
                      </p>
                    </div>
                    <span className="shrink-0 font-medium text-slate-900">{format(row.sellingPrice)}</span>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {preview.warnings.length > 0 ? (
            <section
              aria-label="Rows to check"
              className="rounded-lg border border-amber-300 bg-amber-50 px-4 py-3"
            >
              <h3 className="text-sm font-semibold text-amber-900">Rows to check</h3>
              <ul className="mt-1 list-disc pl-5 text-sm text-amber-800">
                {preview.warnings.map((message, index) => (
                  <li key={index}>{message}</li>
                ))}
              </ul>
            </section>
          ) : null}
          {preview.errors.length > 0 ? (
            <section
              aria-label="Rows that will be skipped"
              className="rounded-lg border border-red-200 bg-red-50 px-4 py-3"
            >
              <h3 className="text-sm font-semibold text-red-800">Rows that will be skipped</h3>
              <ul className="mt-1 list-disc pl-5 text-sm text-red-700">
                {preview.errors.map((message, index) => (
                  <li key={index}>{message}</li>
                ))}
              </ul>
            </section>
          ) : null}
          <ErrorLine message={error} />
        </div>
      ) : null}
    </Dialog>
  );
}
