import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { api } from '../bridge.js';

/** The data sets the shell and the screens share; each name's parts are its query key. */
export const sharedKeys = {
  session: ['session'] as const,
  appSettings: ['app-settings'] as const,
  setupStatus: ['setup-status'] as const,
  pinLoginOptions: ['pin-login-options'] as const,
};

const SHARED_NAMES = new Set<unknown>(Object.values(sharedKeys).map((key) => key[0]));

// Shared data sets are read once and then only when replaced or marked out of date.
const readWhenOutOfDate = { refetchOnMount: true } as const;

export const sessionQuery = queryOptions({
  queryKey: sharedKeys.session,
  queryFn: () => api().auth.me(),
  ...readWhenOutOfDate,
});

export const appSettingsQuery = queryOptions({
  queryKey: sharedKeys.appSettings,
  queryFn: () => api().settings.get(),
  ...readWhenOutOfDate,
});

export const setupStatusQuery = queryOptions({
  queryKey: sharedKeys.setupStatus,
  queryFn: () => api().auth.setupStatus(),
  ...readWhenOutOfDate,
});

export const pinLoginOptionsQuery = queryOptions({
  queryKey: sharedKeys.pinLoginOptions,
  queryFn: () => api().auth.pinLoginOptions(),
  ...readWhenOutOfDate,
});

/**
 * Drops every screen's data set, so that the next person to sign in never sees what the previous
 * one was shown. The shared data sets stay.
 */
export function forgetScreenData(queryClient: QueryClient): void {
  queryClient.removeQueries({ predicate: (query) => !SHARED_NAMES.has(query.queryKey[0]) });
}
