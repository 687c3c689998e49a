/*
 * Draws the drawer in which a product and its selling units are entered or edited. It keeps no
 * state: the form comes in as a prop, and each keystroke sends a complete new form back through
 * onChange, to return on the next render. Changes to a unit first pass through setUnit, which
 * places them in the list of units. Saving, adding a category and closing are left to the parent's
 * callbacks.
 */
import { Plus } from 'lucide-react';
import type { FormEvent } from 'react';
import type { CategoryRecord } from '../../../records/inventory.js';
import { Button } from '../../components/button.js';
import { Drawer } from '../../components/drawer.js';
import { ErrorLine } from '../../components/error-line.js';
import { SelectField, TextField } from '../../components/field.js';
import {
  baseUnitNameOf,
  newUnitForm,
  type ProductForm,
  type UnitForm,
  withBaseUnit,
} from './product-form.js';

/**
 * The parent owns everything shown here. A callback that does not store its value leaves the field
 * unchanged, since the inputs are controlled.
 */
export interface ProductDrawerProps {
  open: boolean;
  /**
   * An id in the form means an existing product is being edited; without one a new product is
   * created.
   */
  form: ProductForm;
  onChange(form: ProductForm): void;
  /**
   * Passes no form, because the parent already holds the current one.
   */
  onSubmit(): void;
  /** The close control: it also clears the screen's error. */
  onClose(): void;
  /**
   * Called by the footer's Cancel button. The inventory screen passes the same handler as for
   * onClose.
   */
  onCancel(): void;
  /**
   * Disables the submit button while a save is running; the fields stay editable.
   */
  saving: boolean;
  categories: readonly CategoryRecord[];
  /**
   * Kept beside the form and not in it, so text left here does not become part of the product.
   */
  quickCategory: string;
  onQuickCategoryChange(text: string): void;
  onAddCategory(): void;
  addingCategory: boolean;
  /** The screen's error, repeated here so that a refused save is seen over the drawer's backdrop. */
  error: string | null;
}

export function ProductDrawer(props: ProductDrawerProps) {
  const { form, onChange } = props;
  // Besides the wording, this hides the opening quantity: it is asked for only when a product is
  // created, while the reorder level can be edited at any time.
  const editing = form.id !== undefined;
  // Names the unit in the quantity labels. A base unit called "bottle" gives "Reorder at
  // (bottle)"; while it has no name, the label reads "Reorder at (base units)".
  const baseName = baseUnitNameOf(form) || 'base units';
  // Finds the unit by its key, which stays the same while the name is being typed, and copies only
  // that unit. With units a and b, a change of { name: 'Box' } for b leaves a untouched. It starts
  // from the form of the current render, so two calls in one event would lose the first; fields
  // that change together belong in one call.
  const setUnit = (key: string, change: Partial<UnitForm>) =>
    onChange({
      ...form,
      units: form.units.map((unit) => (unit.key === key ? { ...unit, ...change } : unit)),
    });
  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    props.onSubmit();
  };
  // The submit button sits in the footer, outside the form element, and is tied to it by the id
  // "product-form"; the two must stay equal or the button submits nothing. With noValidate the
  // browser does not enforce min and step on submit, so limits have to be checked by the code
  // behind onSubmit.
  return (
    <Drawer
      open={props.open}
      title={editing ? 'Edit product' : 'Add new product'}
      description={
        editing
          ? 'Update catalog information and pricing.'
          : 'Add the product once; opening stock becomes its first movement record.'
      }
      onClose={props.onClose}
      footer={
        <>
          <Button variant="secondary" onClick={props.onCancel}>
            Cancel
          </Button>
          <Button type="submit" form="product-form" disabled={props.saving}>
            {editing ? 'Save changes' : 'Create product'}
          </Button>
        </>
      }
    >
      <form id="product-form" onSubmit={submit} className="flex flex-col gap-4" noValidate>
        <TextField
          label="Product name"
          value={form.name}
          onChange={(event) => onChange({ ...form, name: event.target.value })}
        />
        <TextField
          label="Description"
          value={form.description}
          onChange={(event) => onChange({ ...form, description: event.target.value })}
        />
        <SelectField
          label="Category"
          value={form.categoryId}
          onChange={(event) => onChange({ ...form, categoryId: event.target.value })}
        >
          <option value="">Unassigned</option>
          {props.categories.map((category) => (
            <option key={category.id} value={category.id}>
              {category.name}
            </option>
          ))}
        </SelectField>
        <div className="flex items-end gap-2">
          <TextField
            label="Quick category"
            placeholder="e.g. Beverages"
            value={props.quickCategory}
            onChange={(event) => props.onQuickCategoryChange(event.target.value)}
            containerClassName="flex-1"
          />
          {/* Emptied by the category it adds, it keeps the focus: the next stop is the quantity. */}
          <Button
            variant="secondary"
            aria-disabled={props.quickCategory.trim() === '' || props.addingCategory || undefined}
            onClick={props.onAddCategory}
          >
            Add
          </Button>
        </div>
        <div className="grid grid-cols-2 gap-4">
          {editing ? null : (
            <TextField
              label={`Opening quantity (${baseName})`}
              type="number"
              min={0}
              value={form.quantity}
              onChange={(event) => onChange({ ...form, quantity: event.target.value })}
            />
          )}
          <TextField
            label={`Reorder at (${baseName})`}
            type="number"
            min={0}
            value={form.minimumQuantity}
            onChange={(event) => onChange({ ...form, minimumQuantity: event.target.value })}
          />
        </div>
        <fieldset className="mt-2 flex flex-col gap-3">
          <div className="flex items-start justify-between gap-4">
            <div>
              <legend className="text-sm font-semibold text-slate-900">Selling units</legend>
              <p className="mt-0.5 text-sm text-slate-500">
                Stock is counted in the base unit. Package quantities convert automatically.
              </p>
            </div>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => onChange({ ...form, units: [...form.units, newUnitForm()] })}
            >
              <Plus aria-hidden="true" />
              Add unit
            </Button>
          </div>
          {form.units.map((unit) => (
            <UnitFields
              key={unit.key}
              unit={unit}
              onlyUnit={form.units.length === 1}
              onChange={(change) => setUnit(unit.key, change)}
              onMakeBase={() => onChange(withBaseUnit(form, unit.key))}
              onRemove={() =>
                onChange({ ...form, units: form.units.filter((entry) => entry.key !== unit.key) })
              }
            />
          ))}
        </fieldset>
        <ErrorLine message={props.error} />
      </form>
    </Drawer>
  );
}

/**
 * One card for one selling unit. It knows neither its key nor its neighbours: the drawer binds the
 * key into the callbacks, and the card reports only what changed.
 */
function UnitFields({
  unit,
  onlyUnit,
  onChange,
  onMakeBase,
  onRemove,
}: {
  /**
   * Numbers are held as the text of their inputs, so a half-typed or empty value can be shown as
   * it stands.
   */
  unit: UnitForm;
  /**
   * Keeps Remove disabled on the last card, so the list of units cannot be emptied from here.
   */
  onlyUnit: boolean;
  /**
   * Takes just the edited fields, which setUnit merges over the rest of the unit.
   */
  onChange(change: Partial<UnitForm>): void;
  /**
   * Goes through withBaseUnit on the whole form and not through onChange, because choosing a new
   * base unit concerns the other units too.
   */
  onMakeBase(): void;
  /**
   * Also out of reach for the base unit, since stock is counted in it. To remove that unit,
   * another one has to be made the base first.
   */
  onRemove(): void;
}) {
  // The base unit shows a fixed 1 in place of an editable factor, as it contains exactly itself; a
  // box of twelve would have "12" entered. The radio buttons of all cards share one name, so the
  // browser treats them as a single group.
  return (
    <div
      className="grid grid-cols-2 gap-3 rounded-lg border border-slate-200 bg-slate-50/60 p-4"
      data-testid="unit-fields"
    >
      <TextField
        label="Unit name"
        value={unit.name}
        onChange={(event) => onChange({ name: event.target.value })}
      />
      <TextField
        label="Barcode (optional)"
        value={unit.barcode}
        onChange={(event) => onChange({ barcode: event.target.value })}
      />
      {unit.isBaseUnit ? (
        <TextField label="Base-unit quantity" value="1" disabled readOnly />
      ) : (
        <TextField
          label="Contains base units"
          type="number"
          min={1}
          value={unit.conversionFactor}
          onChange={(event) => onChange({ conversionFactor: event.target.value })}
        />
      )}
      <div className="grid grid-cols-2 gap-3">
        <TextField
          label="Cost price"
          type="number"
          min={0}
          step={0.01}
          value={unit.costPrice}
          onChange={(event) => onChange({ costPrice: event.target.value })}
        />
        <TextField
          label="Selling price"
          type="number"
          min={0}
          step={0.01}
          value={unit.sellingPrice}
          onChange={(event) => onChange({ sellingPrice: event.target.value })}
        />
      </div>
      <div className="col-span-2 flex items-center justify-between gap-3">
        <label className="inline-flex items-center gap-2 text-sm text-slate-700">
          <input
            type="radio"
            name="base-stock-unit"
            checked={unit.isBaseUnit}
            onChange={onMakeBase}
            className="size-4 accent-brand-700"
          />
          Base stock unit
        </label>
        <Button
          variant="ghost"
          size="sm"
          aria-label={`Remove ${unit.name.trim() || 'unit'}`}
          disabled={onlyUnit || unit.isBaseUnit}
          onClick={onRemove}
          className="text-red-700 hover:bg-red-50 hover:text-red-800"
        >
          Remove
        </Button>
      </div>
    </div>
  );
}
