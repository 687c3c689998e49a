/*
 * Imports products from a CSV file in two steps and exports them in one. Choosing a file only
 * yields a preview, held in state and shown in a dialog; confirming it sends the preview's
 * `importId`, and the products are imported then. Outcomes are told in a notice on the card, and a
 * failed import is also shown inside the dialog, which stays open.
 */
import { Download, Upload } from 'lucide-react';
import { useState } from 'react';
import type { ImportPreview } from '../../../records/inventory.js';
import { errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Card, CardContent, CardHeader, CardTitle } from '../../components/card.js';
import { useCommitImportCsv, useExportProductsCsv, useSelectImportCsv } from '../inventory/mutations.js';
import { useCurrency } from '../../format.js';
import { BARCODES_AS_TEXT, ImportPreviewDialog, productCount } from './import-preview-dialog.js';
import { Notice, type NoticeMessage } from './notice.js';

/** The catalogue's CSV import (through a preview) and export. */
export function CatalogueDataCard() {
  const { format } = useCurrency();
  const selectImport = useSelectImportCsv();
  const commitImport = useCommitImportCsv();
  const exportProducts = useExportProductsCsv();
  // Null when there is nothing to confirm; set by choosing a file, and cleared by a successful
  // import or by canceling.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [notice, setNotice] = useState<NoticeMessage | null>(null);
  // Takes the fallback text and returns the handler, so the result can be given directly as
  // `onError`.
  const fail = (fallback: string) => (failure: unknown) =>
    setNotice({ tone: 'error', text: errorMessage(failure, fallback) });

  const chooseFile = () =>
    selectImport.mutate(undefined, {
      onSuccess: (selection) => {
        // Closing the file picker leaves the notice and preview untouched.
        if (selection.canceled) return;
        // Takes the flag off, so that only the preview's own fields are stored.
        const { canceled: _canceled, ...chosen } = selection;
        setNotice(null);
        // The dialog reads its error from this mutation, so without the reset a new preview would
        // open with the refusal of the previous file.
        commitImport.reset();
        setPreview(chosen);
      },
      onError: fail('Could not read the CSV file.'),
    });

  const confirmImport = () => {
    // Also narrows the type, so `importId` can be read below.
    if (!preview) return;
    commitImport.mutate(preview.importId, {
      onSuccess: ({ imported }) => {
        // Not done on failure, so the same preview can be confirmed again.
        setPreview(null);
        setNotice({ tone: 'success', text: `Imported ${productCount(imported)}.` });
      },
      onError: fail('Could not import products.'),
    });
  };

  const exportCsv = () =>
    exportProducts.mutate(undefined, {
      onSuccess: (result) => {
        // An export that saved nothing passes without a message.
        if (result.saved)
          setNotice({ tone: 'success', text: `Product CSV exported successfully. ${BARCODES_AS_TEXT}` });
      },
      onError: fail('Could not export products.'),
    });

  return (
    <Card>
      <CardHeader>
        <div>
          <CardTitle>Catalog data</CardTitle>
          <p className="mt-1 text-sm text-slate-500">
            Import an existing product list or export the catalog as CSV.
          </p>
        </div>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="flex flex-wrap gap-2">
          <Button
            variant="secondary"
            aria-disabled={selectImport.isPending || undefined}
            onClick={chooseFile}
          >
            <Upload aria-hidden="true" />
            Import products CSV
          </Button>
          <Button
            variant="secondary"
            aria-disabled={exportProducts.isPending || undefined}
            onClick={exportCsv}
          >
            <Download aria-hidden="true" />
            Export products CSV
          </Button>
        </div>
        <Notice notice={notice} />
      </CardContent>
      <ImportPreviewDialog
        preview={preview}
        onConfirm={confirmImport}
        onCancel={() => {
          // A refusal of the import goes with it.
          setNotice((current) => (current?.tone === 'error' ? null : current));
          // The mutation keeps its error here; `chooseFile` resets it before the next preview is
          // shown.
          setPreview(null);
        }}
        importing={commitImport.isPending}
        error={commitImport.error ? errorMessage(commitImport.error, 'Could not import products.') : null}
        format={format}
      />
    </Card>
  );
}
