import { queryOptions } from '@tanstack/react-query';
import { api } from '../bridge.js';

// The till's settings are read by the till and written on the settings screen.
export const tillSettingsKey = ['settings', 'till'] as const;

export const tillSettingsQuery = queryOptions({
  queryKey: tillSettingsKey,
  queryFn: () => api().settings.getTill(),
});

export const printersQuery = queryOptions({
  queryKey: ['settings', 'printers'] as const,
  queryFn: () => api().settings.printers(),
});
