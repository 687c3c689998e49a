import { queryOptions, useMutation } from '@tanstack/react-query';
import type { ReportRange } from '../../../records/reports.js';
import { api } from '../../bridge.js';

/** One data set per range; a range read before shows at once while it is read again. */
export const reportQuery = (range: ReportRange) =>
  queryOptions({
    queryKey: ['reports', `${range.start}/${range.end}`],
    queryFn: () => api().reports.getData(range),
    staleTime: 0,
    refetchOnMount: 'always',
  });

// Exports change nothing in the store, so they mark no data set out of date.
export function useExportReportCsv() {
  return useMutation({ mutationFn: (range: ReportRange) => api().reports.exportCsv(range) });
}

export function useExportReportPdf() {
  return useMutation({ mutationFn: (range: ReportRange) => api().reports.exportPdf(range) });
}
