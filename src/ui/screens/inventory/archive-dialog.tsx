import type { ProductRecord } from '../../../records/inventory.js';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';

export interface ArchiveDialogProps {
  /** The product to archive; null while the dialog is closed. */
  product: ProductRecord | null;
  pending: boolean;
  error: string | null;
  onConfirm: (product: ProductRecord) => void;
  onCancel: () => void;
}

/** Asks before a product leaves the till; an archived product can be restored from the archived list. */
export function ArchiveDialog({ product, pending, error, onConfirm, onCancel }: ArchiveDialogProps) {
  return (
    <Dialog
      open={product !== null}
      title={product ? `Archive ${product.name}?` : 'Archive product?'}
      description="It leaves the till; its sales and stock history stay."
      onClose={onCancel}
      className="max-w-md"
    >
      <ErrorLine message={error} />
      <div className="flex justify-end gap-2 pt-2">
        <Button variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="danger" disabled={pending} onClick={() => product && onConfirm(product)}>
          Archive product
        </Button>
      </div>
    </Dialog>
  );
}
