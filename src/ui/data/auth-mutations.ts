import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type {
  LoginInput,
  PinLoginInput,
  SessionRecord,
  SetupInput,
  SetupStatus,
} from '../../records/auth.js';
import { api } from '../bridge.js';
import { appSettingsQuery, forgetScreenData, sharedKeys } from './data-sets.js';

// One hook per operation: it calls the backend once and brings the data sets the change affects up
// to date. The screen reads `isPending` and `error`, and hands what it does next (moving on to
// another screen, focusing a field) to `mutate` as that call's `onSuccess` or `onError`.

function replaceSession(queryClient: QueryClient, session: SessionRecord | null): void {
  forgetScreenData(queryClient);
  queryClient.setQueryData(sharedKeys.session, session);
}

/** Makes `session` the page's session; nothing the previous user was shown is kept. */
export function startSession(queryClient: QueryClient, session: SessionRecord): void {
  replaceSession(queryClient, session);
}

/** Leaves the page with nobody signed in and nothing the previous user was shown. */
export function endSession(queryClient: QueryClient): void {
  replaceSession(queryClient, null);
}

export function useLogin() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: LoginInput) => api().auth.login(input),
    onSuccess: (session) => startSession(queryClient, session),
  });
}

export function useLoginWithPin() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: PinLoginInput) => api().auth.loginWithPin(input),
    onSuccess: (session) => startSession(queryClient, session),
  });
}

export function useCompleteSetup() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (input: SetupInput) => api().auth.completeSetup(input),
    // Stays pending until the new settings have been read (or failed to be), so that the frame
    // opens with the store's name.
    onSuccess: async (session, input) => {
      startSession(queryClient, session);
      queryClient.setQueryData<SetupStatus>(sharedKeys.setupStatus, {
        complete: true,
        storeName: input.storeName.trim(),
      });
      await queryClient.invalidateQueries({ queryKey: sharedKeys.appSettings });
      await queryClient.prefetchQuery(appSettingsQuery);
    },
  });
}

export function useLogout() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api().auth.logout(),
    onSuccess: () => endSession(queryClient),
  });
}
