/*
 * Draws the form for adding or editing a customer and keeps no state of its own. The caller owns
 * the CustomerForm: each change hands back a complete new form through onChange, and onSubmit
 * carries no values because the caller already has them. The presence of an id alone decides
 * between the two uses, and with it the wording and whether the status can be changed.
 */
import type { FormEvent } from 'react';
import type { CustomerRecord, CustomerStatus } from '../../../records/customers.js';
import { Button, PendingButton } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { inputClass, SelectField, TextField } from '../../components/field.js';

/** The dialog's fields as text; no id for a new customer. */
export interface CustomerForm {
  id?: string;
  name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  status: CustomerStatus;
}

/**
 * Having no id, this opens the dialog for adding. Changes are made on copies, so the shared object
 * stays blank for the next customer.
 */
export const EMPTY_CUSTOMER_FORM: CustomerForm = {
  name: '',
  phone: '',
  email: '',
  address: '',
  notes: '',
  status: 'ACTIVE',
};

/**
 * Missing contact details become empty text, since a React input given null is not controlled by
 * its value. A detail left untouched therefore goes back to the caller as empty text, not as null.
 */
export function formOf(customer: CustomerRecord): CustomerForm {
  return {
    id: customer.id,
    name: customer.name,
    phone: customer.phone ?? '',
    email: customer.email ?? '',
    address: customer.address ?? '',
    notes: customer.notes ?? '',
    status: customer.status,
  };
}

export interface CustomerDialogProps {
  open: boolean;
  form: CustomerForm;
  onChange: (form: CustomerForm) => void;
  error: string | null;
  saving: boolean;
  onSubmit: () => void;
  /** The close control; it also clears the error. */
  onClose: () => void;
  /**
   * Kept apart from onClose so that the caller can treat the Cancel button differently from the
   * close control.
   */
  onCancel: () => void;
}

export function CustomerDialog({
  open,
  form,
  onChange,
  error,
  saving,
  onSubmit,
  onClose,
  onCancel,
}: CustomerDialogProps) {
  const editing = form.id !== undefined;
  // Gives a text field its value and change handler together, ready to be spread onto it. The
  // status is excluded because this handler writes whatever text it receives, while a status must
  // be one of the select's values; the id is never edited.
  const field = (key: keyof Omit<CustomerForm, 'id' | 'status'>) => ({
    value: form[key],
    // The other fields are copied from the form as last drawn, so the id and status survive a
    // change to the name.
    onChange: (event: { target: { value: string } }) => onChange({ ...form, [key]: event.target.value }),
  });
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // the app holds in memory.
    event.preventDefault();
    onSubmit();
  }
  return (
    <Dialog
      open={open}
      title={editing ? 'Edit customer' : 'Add customer'}
      description={
        editing
          ? 'Update contact details and customer status.'
          : 'Create a profile that can be attached to future sales.'
      }
      onClose={onClose}
    >
      {/* The browser's own checks keep the form from being sent without a name or with a bad address. */}
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <TextField label="Full name" required autoFocus {...field('name')} />
        <div className="grid gap-4 sm:grid-cols-2">
          <TextField label="Phone number" {...field('phone')} />
          <TextField label="Email address" type="email" {...field('email')} />
        </div>
        <TextField label="Address" {...field('address')} />
        <label className="flex flex-col gap-1.5 text-sm">
          <span className="font-medium text-slate-700">Notes</span>
          <textarea
            className={`${inputClass} h-24 py-2`}
            placeholder="Preferences, delivery directions or account notes"
            {...field('notes')}
          />
        </label>
        {editing ? (
          <SelectField
            label="Status"
            value={form.status}
            onChange={(event) => onChange({ ...form, status: event.target.value as CustomerStatus })}
          >
            <option value="ACTIVE">Active</option>
            <option value="ARCHIVED">Archived</option>
          </SelectField>
        ) : null}
        <ErrorLine message={error} />
        <div className="flex justify-end gap-2 pt-2">
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <PendingButton type="submit" pending={saving} pendingLabel="Saving…">
            {editing ? 'Save changes' : 'Create customer'}
          </PendingButton>
        </div>
      </form>
    </Dialog>
  );
}
