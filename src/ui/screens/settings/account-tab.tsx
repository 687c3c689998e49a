/*
 * Lets signed-in users set, change or remove their PIN and change their password, in two cards
 * side by side. Each card keeps its own form and notice, so typing or failing in one does not
 * touch the other. A submit clears the old notice, checks the input locally and then calls the
 * mutation; success empties the form, while an error leaves the entries in place. The PIN card
 * also reads the stored PIN status, which decides its labels and whether removal is offered.
 */
import { useQuery } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { PIN_PATTERN } from '../../../records/auth.js';
import { errorMessage } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { PinField, TextField } from '../../components/field.js';
import { pinStatusQuery, useChangePassword, useRemovePin, useSetPin } from './account-queries.js';
import { Notice, type NoticeMessage } from './notice.js';

/**
 * Both the starting state and what the form returns to after a successful save or removal.
 */
const EMPTY_PIN = { currentPassword: '', pin: '', confirmation: '' };

function PinCard() {
  // Counts as not set until the status has arrived, so the card first shows "Not set" and "Enable
  // PIN" and offers no removal.
  const enabled = useQuery(pinStatusQuery).data?.enabled ?? false;
  const [form, setForm] = useState(EMPTY_PIN);
  const [notice, setNotice] = useState<NoticeMessage | null>(null);
  const setPin = useSetPin();
  const removePin = useRemovePin();
  // Blocks both buttons while either request runs, so a save and a removal cannot overlap. The
  // pending label still follows the button's own request.
  const busy = setPin.isPending || removePin.isPending;
  // Merges into the latest state and not into the form of this render, so two changes made before
  // the next render are both kept.
  const set = (changes: Partial<typeof EMPTY_PIN>) => setForm((current) => ({ ...current, ...changes }));
  // Serves failed requests and local checks alike; the checks have no error to pass, so they give
  // null and their own text as the fallback.
  const fail = (error: unknown, fallback: string) =>
    setNotice({ tone: 'error', text: errorMessage(error, fallback) });

  // Does not test for blank fields itself: the submit button stays disabled until all three are
  // filled and no PIN request is running.
  function save(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setNotice(null);
    // The format is checked before the match, so an entry that fails both is told about the
    // format. Returning here means nothing is sent; `fail` gives no value, and the `return` just
    // ends the save.
    if (!PIN_PATTERN.test(form.pin)) return fail(null, 'PIN must contain 4 to 6 digits.');
    if (form.pin !== form.confirmation) return fail(null, 'PIN and confirmation do not match.');
    // The status before the save picks the success text, because a successful save refreshes the
    // status to enabled before the callback below runs. False gives the "PIN enabled" text and
    // true the "PIN changed" one.
    const wasEnabled = enabled;
    setPin.mutate(
      { currentPassword: form.currentPassword, pin: form.pin },
      {
        // Runs after the hook's own success handler has finished. Emptying the form also blanks
        // the current password, which disables both buttons until it is typed again.
        onSuccess: () => {
          setForm(EMPTY_PIN);
          setNotice({
            tone: 'success',
            text: wasEnabled
              ? 'PIN changed successfully.'
              : 'PIN enabled. It will be the default sign-in method.',
          });
        },
        // The form is left as it was, so a mistyped current password can be corrected without
        // entering the PIN twice more.
        onError: (error) => fail(error, 'Unable to update PIN.'),
      },
    );
  }

  // Started by a click and not by submitting the form, so there is no event to cancel and the PIN
  // fields are neither checked nor sent. The current password alone is needed, matching the
  // button's disabled test.
  function remove() {
    setNotice(null);
    removePin.mutate(
      { currentPassword: form.currentPassword },
      {
        onSuccess: () => {
          // Also discards anything typed into the two PIN fields.
          setForm(EMPTY_PIN);
          setNotice({ tone: 'success', text: 'PIN removed. Use your password to sign in.' });
        },
        onError: (error) => fail(error, 'Unable to remove PIN.'),
      },
    );
  }

  return (
    <Card className="px-5 py-5">
      <h2 className="text-base font-semibold text-slate-900">Quick login PIN</h2>
      <p className="mt-1 text-sm text-slate-600">
        Use 4 to 6 digits for faster sign-in.{' '}
        {enabled ? <Badge tone="success">Enabled</Badge> : <Badge>Not set</Badge>}
      </p>
      <form onSubmit={save} className="mt-4 grid gap-4">
        <TextField
          label="Current password"
          type="password"
          autoComplete="current-password"
          value={form.currentPassword}
          onChange={(event) => set({ currentPassword: event.target.value })}
        />
        <div className="grid gap-4 sm:grid-cols-2">
          <PinField
            label={enabled ? 'New PIN' : 'PIN'}
            placeholder="••••"
            value={form.pin}
            onValueChange={(pin) => set({ pin })}
          />
          <PinField
            label="Confirm PIN"
            placeholder="••••"
            value={form.confirmation}
            onValueChange={(confirmation) => set({ confirmation })}
          />
        </div>
        <Notice notice={notice} />
        <div className="flex flex-wrap justify-end gap-2">
          {enabled ? (
            <PendingButton
              variant="secondary"
              pending={removePin.isPending}
              pendingLabel="Removing…"
              disabled={form.currentPassword === '' || busy}
              onClick={remove}
            >
              Remove PIN
            </PendingButton>
          ) : null}
          <PendingButton
            type="submit"
            pending={setPin.isPending}
            pendingLabel="Saving…"
            disabled={form.currentPassword === '' || form.pin === '' || form.confirmation === '' || busy}
          >
            {enabled ? 'Change PIN' : 'Enable PIN'}
          </PendingButton>
        </div>
      </form>
    </Card>
  );
}

const EMPTY_PASSWORD = { currentPassword: '', newPassword: '', confirmation: '' };

/**
 * Works like the PIN card but reads no status, as there is no state to show beforehand.
 */
function PasswordCard() {
  const [form, setForm] = useState(EMPTY_PASSWORD);
  const [notice, setNotice] = useState<NoticeMessage | null>(null);
  const change = useChangePassword();
  const set = (changes: Partial<typeof EMPTY_PASSWORD>) => setForm((current) => ({ ...current, ...changes }));

  function save(event: FormEvent) {
    event.preventDefault();
    setNotice(null);
    // The match is checked before the length, so two different short entries are told about the
    // mismatch first. The confirmation is compared here and is not sent to the backend.
    if (form.newPassword !== form.confirmation)
      return setNotice({ tone: 'error', text: 'New password and confirmation do not match.' });
    // Nine characters are refused and ten pass. `length` counts UTF-16 units, so an emoji outside
    // the basic plane counts as two.
    if (form.newPassword.length < 10)
      return setNotice({ tone: 'error', text: 'Use at least 10 characters for the new password.' });
    change.mutate(
      { currentPassword: form.currentPassword, newPassword: form.newPassword },
      {
        onSuccess: () => {
          // Clears all three passwords from the component's state; after an error they stay for
          // another try.
          setForm(EMPTY_PASSWORD);
          setNotice({ tone: 'success', text: 'Password changed successfully.' });
        },
        onError: (error) =>
          setNotice({ tone: 'error', text: errorMessage(error, 'Unable to change password.') }),
      },
    );
  }

  // Decides just whether the button can be pressed. The match and length are tested on submit, so
  // the user gets a message for them instead of a button that stays disabled without a reason.
  const filled = form.currentPassword !== '' && form.newPassword !== '' && form.confirmation !== '';
  return (
    <Card className="px-5 py-5">
      <h2 className="text-base font-semibold text-slate-900">Change password</h2>
      <p className="mt-1 text-sm text-slate-600">Use a unique password with at least 10 characters.</p>
      <form onSubmit={save} className="mt-4 grid gap-4">
        <TextField
          label="Current password"
          type="password"
          autoComplete="current-password"
          value={form.currentPassword}
          onChange={(event) => set({ currentPassword: event.target.value })}
        />
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          value={form.newPassword}
          onChange={(event) => set({ newPassword: event.target.value })}
        />
        <TextField
          label="Confirm new password"
          type="password"
          autoComplete="new-password"
          value={form.confirmation}
          onChange={(event) => set({ confirmation: event.target.value })}
        />
        <Notice notice={notice} />
        <div className="flex justify-end">
          <PendingButton
            type="submit"
            pending={change.isPending}
            pendingLabel="Updating…"
            disabled={!filled || change.isPending}
          >
            Update password
          </PendingButton>
        </div>
      </form>
    </Card>
  );
}

/**
 * Places the cards next to each other from the medium width up and below one another on narrower
 * screens. Each asks for the current password separately.
 */
export function AccountTab() {
  return (
    <div className="grid items-start gap-4 md:grid-cols-2">
      <PinCard />
      <PasswordCard />
    </div>
  );
}
