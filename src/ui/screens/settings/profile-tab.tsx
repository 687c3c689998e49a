/*
 * Edits the store profile in a local form that is filled from the stored settings and sent back
 * whole. Typing changes only the form; saving calls the bridge and then invalidates the shared
 * settings key. The refetched record flows back through the same query and refills the form, so
 * after a save the fields show what was stored.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import {
  CURRENCY_CODES,
  type CurrencyCode,
  type SettingsRecord,
  type StoreProfileInput,
} from '../../../records/settings.js';
import { api } from '../../bridge.js';
import { PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { inputClass, SelectField, TextField } from '../../components/field.js';
import { appSettingsQuery, sharedKeys } from '../../data/data-sets.js';
import { CURRENCY_LABELS } from '../../format.js';

function useSaveProfile() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: StoreProfileInput) => api().settings.setProfile(input),
    // The navigation, the window title and every amount follow the stored settings at once.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: sharedKeys.appSettings }),
  });
}

/**
 * Required removes the optional marks, so each field has a value and the inputs stay controlled
 * from the first render.
 */
type ProfileForm = Required<StoreProfileInput>;

/**
 * Stands in until the settings load. Its blank store name also keeps the save button disabled, so
 * these defaults cannot be submitted unless a name is typed first.
 */
const EMPTY_PROFILE: ProfileForm = {
  storeName: '',
  storePhone: '',
  storeEmail: '',
  storeAddress: '',
  currency: 'GHS',
  receiptFooter: '',
};

/**
 * Turns a stored record into form values. Optional fields that are null or undefined become empty
 * strings, since a text input needs a string; the store name and currency are taken as they are.
 */
function formOf(settings: SettingsRecord): ProfileForm {
  return {
    storeName: settings.storeName,
    storePhone: settings.storePhone ?? '',
    storeEmail: settings.storeEmail ?? '',
    storeAddress: settings.storeAddress ?? '',
    currency: settings.currency,
    receiptFooter: settings.receiptFooter ?? '',
  };
}

export function ProfileTab() {
  const settings = useQuery(appSettingsQuery).data;
  const save = useSaveProfile();
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE);
  // Remembers which record the form was last filled from. The comparison is by identity, and
  // TanStack Query by default keeps the same object when a refetch brings equal data, so such a
  // refetch leaves unsaved edits alone.
  const [loaded, setLoaded] = useState<SettingsRecord | undefined>();
  // Replaced by the stored settings when they load, and again whenever newly loaded ones differ.
  if (settings && settings !== loaded) {
    // Setting state during render makes React render again at once, before the old values reach
    // the screen. This line must stay with the next one: without it the condition would hold on
    // each pass and the renders would loop.
    setLoaded(settings);
    setForm(formOf(settings));
  }
  // Merges into the latest form rather than the one from this render, so two changes made before a
  // render are both kept.
  const set = (changes: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...changes }));

  function submit(event: FormEvent) {
    // Stops the browser from submitting the form and reloading the page.
    event.preventDefault();
    // Sends all six fields, changed or not, and a cleared one goes out as an empty string. The
    // name is trimmed only for the button's blank check; the text itself is sent as typed.
    save.mutate(form);
  }

  return (
    <Card className="px-5 py-5">
      <h2 className="text-base font-semibold text-slate-900">Store profile</h2>
      <p className="mt-1 text-sm text-slate-600">Shown in the app, window title, and printed receipts.</p>
      <form onSubmit={submit} className="mt-4 grid gap-4 sm:grid-cols-2">
        <TextField
          label="Store name"
          value={form.storeName}
          onChange={(event) => set({ storeName: event.target.value })}
        />
        <TextField
          label="Store phone"
          maxLength={40}
          placeholder="+233 24 000 0000"
          value={form.storePhone}
          onChange={(event) => set({ storePhone: event.target.value })}
        />
        <TextField
          label="Store email"
          type="email"
          maxLength={254}
          placeholder="hello@yourstore.com"
          value={form.storeEmail}
          onChange={(event) => set({ storeEmail: event.target.value })}
        />
        <SelectField
          label="Display currency"
          value={form.currency}
          onChange={(event) => set({ currency: event.target.value as CurrencyCode })}
        >
          {CURRENCY_CODES.map((code) => (
            <option key={code} value={code}>
              {CURRENCY_LABELS[code]}
            </option>
          ))}
        </SelectField>
        <label className="flex flex-col gap-1.5 text-sm sm:col-span-2">
          <span className="font-medium text-slate-700">Store address</span>
          <textarea
            maxLength={240}
            rows={3}
            placeholder="Address shown below the store name"
            value={form.storeAddress}
            onChange={(event) => set({ storeAddress: event.target.value })}
            className={`${inputClass} h-auto py-2`}
          />
        </label>
        <TextField
          label="Receipt footer"
          maxLength={240}
          containerClassName="sm:col-span-2"
          value={form.receiptFooter}
          onChange={(event) => set({ receiptFooter: event.target.value })}
        />
        <div className="flex justify-end sm:col-span-2">
          <PendingButton
            type="submit"
            pending={save.isPending}
            pendingLabel="Saving…"
            disabled={form.storeName.trim() === ''}
          >
            Save store profile
          </PendingButton>
        </div>
      </form>
    </Card>
  );
}
