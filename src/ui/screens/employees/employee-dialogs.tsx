/*
 * Provides the dialogs that add, edit and remove an employee. Each one holds its own form or
 * selection state, checks what it can locally, hands the change to a mutation hook and tells its
 * parent through a callback when that succeeds. The add dialog opens by a flag, while the edit and
 * remove dialogs are open as long as they are given an employee. Those two remember the id they
 * last prepared for, so that a different or reopened employee starts without the previous one's
 * input or errors.
 */
import { useState, type FormEvent } from 'react';
import {
  PIN_PATTERN,
  ROLE_NAMES,
  USER_STATUSES,
  type EmployeeRecord,
  type RoleName,
  type UserStatus,
} from '../../../records/auth.js';
import { failureSentence } from '../../bridge.js';
import { Button, PendingButton } from '../../components/button.js';
import { Dialog } from '../../components/dialog.js';
import { ErrorLine } from '../../components/error-line.js';
import { PinField, SelectField, TextField } from '../../components/field.js';
import { useCreateEmployee, useRemoveEmployee, useUpdateEmployee } from './queries.js';

/**
 * Typed as a full record, so a status added to `UserStatus` fails to compile until it has a label
 * here.
 */
const STATUS_LABELS: Record<UserStatus, string> = {
  ACTIVE: 'Active',
  LOCKED: 'Locked',
  ARCHIVED: 'Archived',
};

/**
 * Shared by the add and edit forms. The cast on change holds because the options are built from
 * `ROLE_NAMES`, so the select can only report one of those values.
 */
function RoleField({
  value,
  onChange,
  disabled,
}: {
  value: RoleName;
  onChange: (role: RoleName) => void;
  disabled?: boolean;
}) {
  return (
    <SelectField
      label="Role"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value as RoleName)}
    >
      {ROLE_NAMES.map((role) => (
        <option key={role} value={role}>
          {role}
        </option>
      ))}
    </SelectField>
  );
}

/**
 * Both the starting state and the value restored after a successful create. Its type also defines
 * which fields `set` accepts, so a new form field starts here.
 */
const EMPTY_NEW = {
  name: '',
  email: '',
  password: '',
  pin: '',
  pinConfirmation: '',
  role: 'Staff' as RoleName,
};

export function AddEmployeeDialog({
  open,
  onClose,
  onCreated,
}: {
  open: boolean;
  onClose: () => void;
  onCreated: () => void;
}) {
  const [form, setForm] = useState(EMPTY_NEW);
  // Holds the message of a failed local check, apart from the mutation's error, because such a
  // failure never reaches the mutation.
  const [check, setCheck] = useState<string | null>(null);
  const create = useCreateEmployee();
  // Merges into the latest state instead of the rendered one, so two changes in quick succession
  // do not undo each other.
  const set = (changes: Partial<typeof EMPTY_NEW>) => setForm((current) => ({ ...current, ...changes }));
  // A local message wins over the mutation's failure; with neither, the error line has nothing to
  // report.
  const error = check ?? failureSentence(create.error, 'Unable to create employee.');

  function submit(event: FormEvent) {
    event.preventDefault();
    // Both sources of error are cleared before the checks, so a message from the last attempt
    // cannot outlive its cause.
    setCheck(null);
    create.reset();
    // The format is checked before the match, so two different malformed PINs get the format
    // message. Either failure returns before anything is sent.
    if (!PIN_PATTERN.test(form.pin)) return setCheck('PIN must contain 4 to 6 digits.');
    if (form.pin !== form.pinConfirmation) return setCheck('PIN and confirmation do not match.');
    // The confirmation exists only for the comparison above and is left out of what is sent.
    const { pinConfirmation: _confirmation, ...input } = form;
    create.mutate(input, {
      onSuccess: () => {
        // Cleared on success only: a failed create keeps the input for another try. Without this
        // the next opening would show the last employee's details, passwords included.
        setForm(EMPTY_NEW);
        onCreated();
      },
    });
  }

  return (
    <Dialog
      open={open}
      title="Add employee"
      description="Create login credentials and choose what this employee can access."
      onClose={() => {
        // A close request from the dialog itself is ignored while the create runs, so its outcome
        // still has a place to show.
        if (!create.isPending) onClose();
      }}
    >
      <form onSubmit={submit} className="grid gap-4 sm:grid-cols-2">
        <TextField
          label="Full name"
          required
          value={form.name}
          onChange={(event) => set({ name: event.target.value })}
          containerClassName="sm:col-span-2"
        />
        <TextField
          label="Email address"
          type="email"
          required
          autoComplete="off"
          value={form.email}
          onChange={(event) => set({ email: event.target.value })}
        />
        <TextField
          label="Temporary password"
          type="password"
          required
          minLength={8}
          autoComplete="new-password"
          value={form.password}
          onChange={(event) => set({ password: event.target.value })}
        />
        <PinField label="Quick login PIN" required value={form.pin} onValueChange={(pin) => set({ pin })} />
        <PinField
          label="Confirm PIN"
          required
          value={form.pinConfirmation}
          onValueChange={(pinConfirmation) => set({ pinConfirmation })}
        />
        <RoleField value={form.role} onChange={(role) => set({ role })} />
        <ErrorLine message={error} className="sm:col-span-2" />
        <div className="flex justify-end gap-2 sm:col-span-2">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <PendingButton type="submit" pending={create.isPending} pendingLabel="Creating…">
            Create employee
          </PendingButton>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * One shape serves both uses of the dialog. `currentPassword` and `confirmation` have fields only
 * when people edit their own record, and stay empty otherwise.
 */
interface EditForm {
  name: string;
  email: string;
  role: RoleName;
  status: UserStatus;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
}

/**
 * `own` switches the wording and the password fields, and `canManage` decides, together with
 * `own`, whether role and status can be changed. The parent closes the dialog by passing a null
 * employee.
 */
export function EditEmployeeDialog({
  employee,
  own,
  canManage,
  onClose,
  onSaved,
}: {
  employee: EmployeeRecord | null;
  own: boolean;
  canManage: boolean;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [form, setForm] = useState<EditForm | null>(null);
  // The id of the employee the form was last filled for, or null while closed. It is compared
  // during render to notice a change of employee.
  const [editing, setEditing] = useState<string | null>(null);
  const [check, setCheck] = useState<string | null>(null);
  const update = useUpdateEmployee();
  // A newly opened employee starts from their stored details and empty password fields.
  if (employee && editing !== employee.id) {
    // Setting state during render makes React render again at once, before the old employee's
    // details can be painted. Recording the id ends the loop, and comparing ids, not records,
    // means a refetched record does not overwrite what is being typed.
    setEditing(employee.id);
    setForm({
      name: employee.name,
      email: employee.email,
      role: employee.role,
      status: employee.status,
      currentPassword: '',
      newPassword: '',
      confirmation: '',
    });
    setCheck(null);
    update.reset();
  }
  // Forgetting the id on close makes reopening the same employee fill the form afresh: edit,
  // cancel and reopen shows the stored details and not the abandoned changes.
  if (!employee && editing !== null) setEditing(null);
  // Keeps the fields controlled before any employee has been opened, when there is no form yet; in
  // that state `set` changes nothing.
  const values = form ?? {
    name: '',
    email: '',
    role: 'Staff' as RoleName,
    status: 'ACTIVE' as UserStatus,
    currentPassword: '',
    newPassword: '',
    confirmation: '',
  };
  const set = (changes: Partial<EditForm>) =>
    setForm((current) => (current ? { ...current, ...changes } : current));
  const error = check ?? failureSentence(update.error, 'Unable to update employee.');
  // Disabled fields still take part in the update: role and status are sent with the values read
  // from the record.
  const accessLocked = own || !canManage;
  const newPassword = values.newPassword;

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!employee) return;
    setCheck(null);
    update.reset();
    // Only people changing their own password have a confirmation field, so a reset for someone
    // else must skip this comparison. A blank new password means no change and is not compared
    // either.
    if (own && newPassword !== '' && newPassword !== values.confirmation)
      return setCheck('New passwords do not match.');
    // The password keys are left out, not sent blank, when there is no change. A details-only edit
    // sends neither, a reset for someone else sends `newPassword`, and a change of one's own sends
    // `currentPassword` as well.
    update.mutate(
      {
        id: employee.id,
        name: values.name,
        email: values.email,
        role: values.role,
        status: values.status,
        ...(newPassword !== '' ? { newPassword } : {}),
        ...(own && newPassword !== '' ? { currentPassword: values.currentPassword } : {}),
      },
      { onSuccess: onSaved },
    );
  }

  return (
    <Dialog
      open={employee !== null}
      title={own ? 'Edit your details' : 'Edit employee'}
      description={
        own
          ? 'Update your contact details or change your password.'
          : 'Update employee access, identity or reset their password.'
      }
      onClose={() => {
        if (!update.isPending) onClose();
      }}
    >
      <form onSubmit={submit} className="grid gap-4 sm:grid-cols-2">
        <TextField
          label="Full name"
          required
          value={values.name}
          onChange={(event) => set({ name: event.target.value })}
        />
        <TextField
          label="Email address"
          type="email"
          required
          autoComplete="off"
          value={values.email}
          onChange={(event) => set({ email: event.target.value })}
        />
        <RoleField value={values.role} onChange={(role) => set({ role })} disabled={accessLocked} />
        <SelectField
          label="Account status"
          value={values.status}
          disabled={accessLocked}
          onChange={(event) => set({ status: event.target.value as UserStatus })}
        >
          {USER_STATUSES.map((status) => (
            <option key={status} value={status}>
              {STATUS_LABELS[status]}
            </option>
          ))}
        </SelectField>
        {own ? (
          <p className="text-sm text-slate-600 sm:col-span-2">
            For safety, you cannot change your own role or account status.
          </p>
        ) : null}
        <fieldset className="grid gap-4 rounded-lg border border-slate-200 p-4 sm:col-span-2 sm:grid-cols-2">
          <legend className="px-1 text-sm font-semibold text-slate-800">
            {own ? 'Change password' : 'Reset password'}
          </legend>
          {own ? (
            <TextField
              label="Current password"
              type="password"
              autoComplete="current-password"
              required={newPassword !== ''}
              value={values.currentPassword}
              onChange={(event) => set({ currentPassword: event.target.value })}
              containerClassName="sm:col-span-2"
            />
          ) : null}
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            minLength={10}
            placeholder={own ? 'At least 10 characters' : 'Leave blank to keep the current password'}
            value={newPassword}
            onChange={(event) => set({ newPassword: event.target.value })}
            containerClassName={own ? undefined : 'sm:col-span-2'}
          />
          {own ? (
            <TextField
              label="Confirm password"
              type="password"
              autoComplete="new-password"
              minLength={10}
              required={newPassword !== ''}
              value={values.confirmation}
              onChange={(event) => set({ confirmation: event.target.value })}
            />
          ) : null}
        </fieldset>
        <ErrorLine message={error} className="sm:col-span-2" />
        <div className="flex justify-end gap-2 sm:col-span-2">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <PendingButton type="submit" pending={update.isPending} pendingLabel="Saving…">
            Save changes
          </PendingButton>
        </div>
      </form>
    </Dialog>
  );
}

export function RemoveEmployeeDialog({
  employee,
  onClose,
  onRemoved,
}: {
  employee: EmployeeRecord | null;
  onClose: () => void;
  /**
   * Receives what was actually done, as reported by the mutation's result, since the dialog cannot
   * tell beforehand whether the account will be archived or deleted.
   */
  onRemoved: (mode: 'ARCHIVED' | 'DELETED') => void;
}) {
  const remove = useRemoveEmployee();
  const [shown, setShown] = useState<string | null>(null);
  // A failure from removing one employee would otherwise still show when the dialog opens for the
  // next. The stored id lets this run once per opening.
  if (employee && shown !== employee.id) {
    setShown(employee.id);
    remove.reset();
  }
  // Lets a second opening for the same employee count as new, so its old error is cleared too.
  if (!employee && shown !== null) setShown(null);
  return (
    <Dialog
      open={employee !== null}
      title="Remove employee"
      description="This action immediately revokes access to the store."
      onClose={() => {
        // Holds the dialog open against its own close request while the removal is under way.
        if (!remove.isPending) onClose();
      }}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <PendingButton
            variant="danger"
            pending={remove.isPending}
            pendingLabel="Removing…"
            onClick={() =>
              employee && remove.mutate(employee.id, { onSuccess: (result) => onRemoved(result.mode) })
            }
          >
            Remove employee
          </PendingButton>
        </>
      }
    >
      <div className="space-y-3">
        <p className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm font-medium text-red-800">
          Remove {employee?.name}?
        </p>
        <p className="text-sm text-slate-600">
          If this employee has sales, stock movements or audit history, their account will be archived instead
          of permanently deleted so your records remain accurate.
        </p>
        <ErrorLine message={failureSentence(remove.error, 'Unable to remove employee.')} />
      </div>
    </Dialog>
  );
}
