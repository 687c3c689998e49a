/*
 * Reads the store's health and, once the answer is `DAMAGED`, puts a restore form in place of the
 * app's screens. The gate and the form depend on one cached health query: the gate chooses what to
 * render from it, and a successful restore invalidates it so that the gate decides again. The form
 * sends the newest copy's name with the typed email and password, and a failed restore leaves the
 * form in place with its error.
 */
import { useMutation, useQuery, type QueryClient } from '@tanstack/react-query';
import { useState, type FormEvent, type ReactNode } from 'react';
import type { StoreHealth } from '../../../records/recovery.js';
import { api, errorMessage } from '../../bridge.js';
import { PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { TextField } from '../../components/field.js';
import { formatDateTime } from '../../format.js';

/**
 * Asks again every second only while the last answer is `CHECKING`. Any other state stops the
 * timer, and the infinite stale time then keeps that answer until something invalidates it.
 */
export const storeHealthQuery = {
  queryKey: ['store-health'],
  queryFn: () => api().recovery.storeHealth(),
  // The check runs once the window shows; the answer is asked for until it has come.
  refetchInterval: (query: { state: { data?: StoreHealth } }) =>
    query.state.data?.state === 'CHECKING' ? 1_000 : false,
  staleTime: Infinity,
} as const;

/**
 * Null means the loss is unknown and must stay apart from 0, which promises that nothing is lost.
 * 1 takes the singular, and 1200 is grouped by the locale, for example as `1,200 sales`.
 */
function lostText(salesLost: number | null): string {
  if (salesLost === null) return 'The sales recorded after it cannot be counted in the damaged file.';
  if (salesLost === 0) return 'No sale recorded after it would be lost.';
  return salesLost === 1
    ? '1 sale recorded after it would be lost.'
    : `${salesLost.toLocaleString()} sales recorded after it would be lost.`;
}

/** Shown in place of every screen when the start's check finds the store's file damaged: no sign-in. */
function DamagedStoreScreen({ health, queryClient }: { health: StoreHealth; queryClient: QueryClient }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const restore = useMutation({
    // The form that submits this is rendered only when there is a newest copy, so a submit has a
    // copy name to send.
    mutationFn: () =>
      api().recovery.restoreAfterDamage({ copy: health.newestCopy?.name ?? '', email, password }),
    // The restored store is another one: every data set is read again, starting at sign-in.
    onSuccess: async () => {
      // The address changes first, so that when the gate lets the screens back in they open at
      // sign-in and not at the page held before.
      window.location.hash = '#/login';
      // The health query is spared because the gate is still rendering from it. The rest is
      // dropped, not just marked stale, so no answer from the damaged store can show after the
      // restore.
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== storeHealthQuery.queryKey[0] });
      // Awaiting the refetch keeps the mutation pending, and so the button busy, until the new
      // health answer is in.
      await queryClient.invalidateQueries({ queryKey: storeHealthQuery.queryKey });
    },
  });
  const copy = health.newestCopy;
  function submit(event: FormEvent) {
    // Stops the browser's own form submission, which would reload the page and lose the typed
    // state.
    event.preventDefault();
    restore.mutate();
  }
  return (
    <main className="flex min-h-screen items-center justify-center bg-slate-100 p-6">
      <Card className="w-full max-w-xl px-6 py-6">
        <h1 className="text-xl font-semibold text-slate-900">The shop&apos;s data file is damaged</h1>
        <p className="mt-2 text-sm text-slate-600">
          Kestrova found damage in the file that holds the shop&apos;s data, so it takes no sales or changes.
          The damaged file is kept aside, untouched, for a specialist.
        </p>
        {copy ? (
          <form onSubmit={submit} className="mt-5 space-y-4">
            <div className="rounded-lg border border-slate-200 bg-slate-50 px-4 py-3 text-sm">
              <p className="font-medium text-slate-900">Newest verified copy</p>
              <p className="text-slate-700">Made {formatDateTime(copy.createdAt)}</p>
              <p className="text-slate-700">
                Newest sale {copy.newestSaleAt ? formatDateTime(copy.newestSaleAt) : 'none'}
              </p>
              <p className="mt-2 text-amber-900">{lostText(health.salesLost)}</p>
            </div>
            <p className="text-sm text-slate-600">
              An administrator of the copy restores it with their email and password.
            </p>
            <TextField
              label="Administrator's email"
              type="email"
              autoComplete="username"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
            <TextField
              label="Password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            {restore.error ? (
              <p
                role="alert"
                className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
              >
                {errorMessage(restore.error, 'The copy could not be restored.')}
              </p>
            ) : null}
            <div className="flex justify-end">
              <PendingButton
                type="submit"
                variant="danger"
                pending={restore.isPending}
                pendingLabel="Restoring…"
                disabled={email.trim() === '' || password === ''}
              >
                Restore this copy
              </PendingButton>
            </div>
          </form>
        ) : (
          <p className="mt-5 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900">
            No verified copy is on this computer. Keep the damaged file for a specialist, or restore a copy
            you downloaded once the file is mended.
          </p>
        )}
      </Card>
    </main>
  );
}

/** The screens, unless the start's check found the store's file damaged. */
export function StoreHealthGate({
  queryClient,
  children,
}: {
  queryClient: QueryClient;
  children: ReactNode;
}) {
  const health = useQuery(storeHealthQuery);
  // No answer yet and `CHECKING` both fall through to the children, so the start does not wait for
  // the check.
  if (health.data?.state === 'DAMAGED')
    return <DamagedStoreScreen health={health.data} queryClient={queryClient} />;
  return children;
}
