import { useQuery } from '@tanstack/react-query';
import { Printer } from 'lucide-react';
import { useState } from 'react';
import type { ReconciliationFilter, ReconciliationRecord } from '../../../records/cash-reconciliation.js';
import type { TimeWindow } from '../../../utils/time.js';
import { errorMessage } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { SelectField } from '../../components/field.js';
import { IconButton } from '../../components/icon-button.js';
import { Pagination, usePagination } from '../../components/pagination.js';
import { useCurrency } from '../../format.js';
import { cashTime } from './cash-time.js';
import { usePrintReconciliation } from './mutations.js';
import { employeesQuery } from '../employees/queries.js';
import { reconciliationHistoryQuery } from './queries.js';

export const PERIODS: ReadonlyArray<{ value: TimeWindow; label: string }> = [
  { value: 'ALL', label: 'All time' },
  { value: 'DAY', label: 'Today' },
  { value: 'WEEK', label: 'This week' },
  { value: 'MONTH', label: 'This month' },
];

const NO_RECONCILIATIONS: ReconciliationRecord[] = [];

function VarianceBadge({ record }: { record: ReconciliationRecord }) {
  const { format } = useCurrency();
  const [label, tone] =
    record.variance === 0
      ? (['Balanced', 'success'] as const)
      : record.variance > 0
        ? ([`Over ${format(record.variance)}`, 'primary'] as const)
        : ([`Short ${format(Math.abs(record.variance))}`, 'danger'] as const);
  return (
    <div className="flex flex-col items-end gap-1">
      <Badge tone={tone}>{label}</Badge>
      {record.varianceReason ? (
        <span className="max-w-56 text-right text-xs text-slate-600">{record.varianceReason}</span>
      ) : null}
    </div>
  );
}

function printNotice(result: { printed: boolean; message?: string }): string {
  if (result.printed) return 'Reconciliation sent to the printer.';
  return result.message?.trim() ? result.message : 'The report was not printed.';
}

/** Completed counts with their filters; `showsEmployees` offers the "Reconciled by" filter. */
export function ReconciliationHistory({ showsEmployees }: { showsEmployees: boolean }) {
  const { format } = useCurrency();
  const [timeRange, setTimeRange] = useState<TimeWindow>('ALL');
  const [cashierId, setCashierId] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const filter: ReconciliationFilter = { timeRange, ...(cashierId ? { cashierId } : {}) };
  const history = useQuery(reconciliationHistoryQuery(filter));
  const employees = useQuery({ ...employeesQuery, enabled: showsEmployees });
  const print = usePrintReconciliation();
  const records = history.data ?? NO_RECONCILIATIONS;
  const pages = usePagination(records, filter);

  function printReport(record: ReconciliationRecord) {
    setNotice(null);
    print.mutate(record.id, {
      onSuccess: (result) => setNotice(printNotice(result)),
      onError: (error) => setNotice(errorMessage(error, 'Unable to print this reconciliation.')),
    });
  }

  return (
    <Card>
      <CardHeader className="flex-wrap">
        <div>
          <CardTitle>Reconciliation history</CardTitle>
          <p className="mt-1 text-sm text-slate-600">
            Completed drawer counts remain available for review and printing.
          </p>
        </div>
        <div className="flex flex-wrap gap-3">
          <SelectField
            label="Period"
            containerClassName="w-40"
            value={timeRange}
            onChange={(event) => setTimeRange(event.target.value as TimeWindow)}
          >
            {PERIODS.map((period) => (
              <option key={period.value} value={period.value}>
                {period.label}
              </option>
            ))}
          </SelectField>
          {showsEmployees ? (
            <SelectField
              label="Reconciled by"
              containerClassName="w-52"
              value={cashierId}
              onChange={(event) => setCashierId(event.target.value)}
            >
              <option value="">All employees</option>
              {(employees.data ?? []).map((employee) => (
                <option key={employee.id} value={employee.id}>
                  {employee.name}
                </option>
              ))}
            </SelectField>
          ) : null}
        </div>
      </CardHeader>
      {notice ? (
        <p role="status" className="border-b border-slate-100 bg-slate-50 px-5 py-2.5 text-sm text-slate-700">
          {notice}
        </p>
      ) : null}
      {history.error ? (
        <p role="alert" className="px-5 py-3 text-sm text-red-700">
          {errorMessage(history.error, 'Unable to load the reconciliation history.')}
        </p>
      ) : null}
      <div className="overflow-x-auto">
        <table className="w-full text-left text-sm">
          <thead className="bg-slate-50 text-xs font-medium uppercase tracking-wide text-slate-500">
            <tr>
              <th className="px-5 py-2.5">Period</th>
              <th className="px-5 py-2.5">Employee</th>
              <th className="px-5 py-2.5 text-right">Sales</th>
              <th className="px-5 py-2.5 text-right">Expected</th>
              <th className="px-5 py-2.5 text-right">Counted</th>
              <th className="px-5 py-2.5 text-right">Variance</th>
              <th className="px-5 py-2.5 text-right">Report</th>
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {history.isPending ? (
              <tr>
                <td colSpan={7} className="px-5 py-8 text-center text-slate-500">
                  Loading reconciliation history…
                </td>
              </tr>
            ) : records.length === 0 ? (
              <tr>
                <td colSpan={7} className="px-5 py-8 text-center text-slate-500">
                  No reconciliations match these filters.
                </td>
              </tr>
            ) : null}
            {pages.items.map((record) => (
              <tr key={record.id}>
                <td className="px-5 py-3">
                  <p className="font-medium text-slate-900">{cashTime(record.periodEnd)}</p>
                  <p className="text-xs text-slate-500">{`From ${cashTime(record.periodStart)}`}</p>
                </td>
                <td className="px-5 py-3 text-slate-700">{record.reconciledByName}</td>
                <td className="px-5 py-3 text-right">{format(record.totalSales)}</td>
                <td className="px-5 py-3 text-right">{format(record.expectedCash)}</td>
                <td className="px-5 py-3 text-right">{format(record.countedCash)}</td>
                <td className="px-5 py-3 text-right">
                  <VarianceBadge record={record} />
                </td>
                <td className="px-5 py-3 text-right">
                  <IconButton
                    label="Print reconciliation"
                    icon={<Printer />}
                    disabled={print.isPending}
                    onClick={() => printReport(record)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pagination {...pages} onPageChange={pages.setPage} />
    </Card>
  );
}
