/*
 * Shows the form that records a stock movement for one product. The owner holds all the state: a
 * non-null product opens the dialog, edits go up as a new StockForm, and submitting just calls
 * onSubmit without any data. The outcome comes back as the error text and the pending flag.
 */
import type { FormEvent } from 'react';
import type { ProductRecord, StockAdjustmentType } from '../../../records/inventory.js';
import { Button } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { SelectField, TextField } from '../../components/field.js';
import { formatUnitQuantity } from '../../format.js';
import { MOVEMENT_TYPE_CHOICES, type StockForm } from './product-form.js';

export interface StockDialogProps {
  product: ProductRecord | null;
  form: StockForm;
  onChange(form: StockForm): void;
  onSubmit(): void;
  /** The close control: it also clears the screen's error. */
  onClose(): void;
  /**
   * Called by the Cancel button, while the dialog's own close control calls onClose.
   */
  onCancel(): void;
  error: string | null;
  /**
   * Disables the submit button, which also stops Enter from sending the same movement again while
   * the first is under way.
   */
  pending: boolean;
}

/** "Crate (12 Bottles)" for a unit of 12 base units; the name alone for a factor of 1. */
function unitChoiceLabel(product: ProductRecord, unit: ProductRecord['units'][number]): string {
  if (unit.conversionFactor <= 1) return unit.name;
  // The factor counts base units, so the bracket needs the base unit's name, not that of the unit
  // being labelled.
  const baseName = product.units.find((entry) => entry.isBaseUnit)?.name ?? 'unit';
  return `${unit.name} (${formatUnitQuantity(unit.conversionFactor, baseName)})`;
}

export function StockDialog({
  product,
  form,
  onChange,
  onSubmit,
  onClose,
  onCancel,
  error,
  pending,
}: StockDialogProps) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSubmit();
  };
  // The inner check on product repeats the open condition so that the fields can read its units
  // without null checks. Because of noValidate, the browser does not hold back a submit over min
  // or step: the quantity reaches the owner as typed.
  return (
    <Dialog
      open={product !== null}
      title="Record stock movement"
      description={product ? `Update stock for ${product.name}.` : undefined}
      onClose={onClose}
      className="max-w-lg"
    >
      {product ? (
        <form id="stock-movement-form" onSubmit={submit} className="flex flex-col gap-4" noValidate>
          <SelectField
            label="Movement type"
            value={form.type}
            onChange={(event) => onChange({ ...form, type: event.target.value as StockAdjustmentType })}
          >
            {MOVEMENT_TYPE_CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </SelectField>
          <SelectField
            label="Unit"
            value={form.unitId}
            onChange={(event) => onChange({ ...form, unitId: event.target.value })}
          >
            {product.units.map((unit) => (
              <option key={unit.id} value={unit.id}>
                {unitChoiceLabel(product, unit)}
              </option>
            ))}
          </SelectField>
          <TextField
            label="Quantity"
            type="number"
            min={1}
            step={1}
            value={form.quantity}
            onChange={(event) => onChange({ ...form, quantity: event.target.value })}
          />
          <TextField
            label="Reason (optional)"
            value={form.reason}
            onChange={(event) => onChange({ ...form, reason: event.target.value })}
          />
          <ErrorLine message={error} />
          <div className="flex justify-end gap-2 pt-2">
            <Button variant="secondary" onClick={onCancel}>
              Cancel
            </Button>
            <Button type="submit" disabled={pending}>
              Record movement
            </Button>
          </div>
        </form>
      ) : null}
    </Dialog>
  );
}
