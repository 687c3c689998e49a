/*
 * Edits the till settings in a local draft and saves the draft as a whole. The stored settings
 * come from a query and are copied into the draft whenever a new stored object arrives; the inputs
 * then change only the draft. Submitting sends it through the save mutation, which puts the answer
 * into the query cache. The printer list is a separate query, and the form does not wait for it.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import type { TillSettings } from '../../../records/settings.js';
import { api, failureSentence } from '../../bridge.js';
import { PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { ErrorLine } from '../../components/error-line.js';
import { SelectField } from '../../components/field.js';
import { printersQuery, tillSettingsKey, tillSettingsQuery } from '../../data/till-settings.js';

/**
 * The option value that stands for a null receiptPrinter, since a select works with strings. The
 * change handler turns it back into null before it reaches the draft.
 */
const ASK_EACH_TIME = '';

/**
 * Caches the settings that the call returned, not the input that was sent, so any difference
 * between the two shows up in the cache.
 */
function useSaveTillSettings() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: TillSettings) => api().settings.setTill(input),
    onSuccess: (saved) => queryClient.setQueryData(tillSettingsKey, saved),
  });
}

/** The till's own settings: what a scan does, where receipts print, and whether each sale prints one. */
export function TillTab() {
  const stored = useQuery(tillSettingsQuery).data;
  const printers = useQuery(printersQuery);
  const save = useSaveTillSettings();
  // The draft the inputs edit; undefined until the stored settings first arrive.
  const [form, setForm] = useState<TillSettings | undefined>();
  // The stored object last copied into the draft, kept only to notice when a different one
  // arrives.
  const [loaded, setLoaded] = useState<TillSettings | undefined>();
  // Setting state during render makes React render again at once, without first showing the old
  // draft. Recording the object in loaded is what ends the loop. The comparison is by reference:
  // if object A is loaded and a refetch delivers a different object B, the draft becomes B and
  // unsaved edits to A are replaced. By default the query library keeps the old reference when
  // refetched data is equal, so such a refetch leaves the edits alone.
  if (stored && stored !== loaded) {
    setLoaded(stored);
    setForm(stored);
  }
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!form) return <p className="text-sm text-slate-500">Loading the till settings…</p>;
  const set = (changes: Partial<TillSettings>) => setForm({ ...form, ...changes });
  // Empty while the printers load or if that query fails. A saved printer is then still offered
  // through the list below, so the select can show the current choice.
  const listed = printers.data ?? [];
  // A printer saved earlier stays offered while it is not listed (unplugged, or its queue removed).
  const offered =
    form.receiptPrinter && !listed.includes(form.receiptPrinter) ? [form.receiptPrinter, ...listed] : listed;

  function submit(event: FormEvent) {
    event.preventDefault();
    // The check is for the compiler: a hoisted function declaration does not keep the narrowing
    // from the early return above, whereas the arrow function set does.
    if (form) save.mutate(form);
  }

  return (
    <Card className="px-5 py-5">
      <h2 className="text-base font-semibold text-slate-900">Till</h2>
      <p className="mt-1 text-sm text-slate-600">How the point of sale takes scans and prints receipts.</p>
      <form onSubmit={submit} className="mt-4 flex max-w-xl flex-col gap-4">
        <label className="flex items-start gap-3 text-sm">
          <input
            type="checkbox"
            className="mt-0.5 size-4"
            checked={form.scanAddsItem}
            onChange={(event) => set({ scanAddsItem: event.target.checked })}
          />
          <span>
            <span className="font-medium text-slate-800">Scanning adds the item to the sale</span>
            <span className="block text-slate-500">
              A scan of a unit&apos;s barcode adds one of that unit; typing still searches.
            </span>
          </span>
        </label>
        <SelectField
          label="Receipt printer"
          value={form.receiptPrinter ?? ASK_EACH_TIME}
          onChange={(event) => set({ receiptPrinter: event.target.value || null })}
        >
          <option value={ASK_EACH_TIME}>Ask each time</option>
          {offered.map((printer) => (
            <option key={printer} value={printer}>
              {printer}
            </option>
          ))}
        </SelectField>
        <label className="flex items-start gap-3 text-sm">
          <input
            type="checkbox"
            className="mt-0.5 size-4"
            checked={form.printAfterSale}
            onChange={(event) => set({ printAfterSale: event.target.checked })}
          />
          <span className="font-medium text-slate-800">Print the receipt after each sale</span>
        </label>
        <ErrorLine message={failureSentence(save.error, 'The till settings were not saved.')} />
        {save.isSuccess && !save.isPending ? (
          <p role="status" className="text-sm text-emerald-700">
            The till settings are saved.
          </p>
        ) : null}
        <div className="flex justify-end">
          <PendingButton type="submit" pending={save.isPending} pendingLabel="Saving…">
            Save till settings
          </PendingButton>
        </div>
      </form>
    </Card>
  );
}
