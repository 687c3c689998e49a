import { QueryClient } from '@tanstack/react-query';

/**
 * Data sets are never read again because of age: only when marked out of date, or when the
 * screen that owns one is shown again (the shared data sets override that, see data-sets.ts).
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnMount: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false },
    },
  });
}
