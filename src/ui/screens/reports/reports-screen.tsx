/*
 * Keeps one date range in state and uses it for the report on screen and for both exports, so a
 * CSV or PDF covers the range selected when its button is pressed. The report query feeds one
 * `data` object to the revenue band, the summary cards and the panels, all sharing the same
 * currency formatter. The tab only chooses which panels are drawn from that object and takes no
 * part in the query. Export results live in the two mutations, apart from the report, so the saved
 * message can appear whatever state the report is in.
 */
import { useQuery } from '@tanstack/react-query';
import { Download } from 'lucide-react';
import { useState } from 'react';
import type { ReportRange } from '../../../records/reports.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { PageHeader } from '../../components/page-header.js';
import { SegmentedTab, SegmentedTabs } from '../../components/segmented-tab.js';
import { useCurrency } from '../../format.js';
import { PeriodPicker } from './period-picker.js';
import { reportQuery, useExportReportCsv, useExportReportPdf } from './queries.js';
import {
  CategoryPanel,
  InventoryPanel,
  LowStockPanel,
  PaymentPanel,
  RevenueBand,
  SummaryCards,
  TopProductsPanel,
  TrendPanel,
} from './report-panels.js';
import { presetRange } from './report-range.js';

/**
 * The screen tests only for 'trend' and draws the product panels for anything else, so a third
 * value would land in that branch until it gets its own.
 */
type Tab = 'trend' | 'products';

/**
 * Follows the outline of the loaded report (a band, four cards, two panels) so the page moves less
 * when the data arrives. It is hidden from assistive technology because the blocks carry no
 * content.
 */
function LoadingBlocks() {
  const block = 'animate-pulse rounded-xl bg-slate-200';
  return (
    <div aria-hidden="true" className="space-y-4">
      <div className={`${block} h-28`} />
      <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
        {[0, 1, 2, 3].map((index) => (
          <div key={index} className={`${block} h-24`} />
        ))}
      </div>
      <div className="grid gap-4 lg:grid-cols-2">
        <div className={`${block} h-64`} />
        <div className={`${block} h-64`} />
      </div>
    </div>
  );
}

/** The path of the most recently saved export, while either last export was saved. */
function savedPath(...exports: Array<{ data?: { saved: boolean; path?: string }; submittedAt: number }>) {
  // `filter` returns a new array, so the in-place `sort` leaves the arguments' order alone. With a
  // CSV submitted at 1000 and a PDF at 2000, both saved, the PDF comes first. Starting an export
  // again clears its previous `data`, so meanwhile the other export's path is shown if that one
  // was saved.
  const saved = exports.filter((entry) => entry.data?.saved).sort((a, b) => b.submittedAt - a.submittedAt)[0];
  // With no saved export the first element is undefined and so is the result, which hides the
  // message.
  return saved?.data?.path;
}

export function ReportsScreen() {
  const { format } = useCurrency();
  // The initialiser function runs on the first render only, so later renders do not recompute the
  // range from a newer clock. A screen left open past midnight keeps its range until the picker
  // sets another.
  const [range, setRange] = useState<ReportRange>(() => presetRange('seven', new Date()));
  const [tab, setTab] = useState<Tab>('trend');
  const report = useQuery(reportQuery(range));
  const csv = useExportReportCsv();
  const pdf = useExportReportPdf();
  const path = savedPath(csv, pdf);
  // React Query keeps earlier data when a refetch fails, so the error alert and the older panels
  // can be on screen together. The loading blocks need both no data and a pending query; a first
  // load that fails leaves just the alert.
  const data = report.data;

  return (
    <div>
      <PageHeader
        caption="Analytics"
        title="Reports"
        description="A focused view of sales performance and inventory health."
        actions={
          <>
            <PeriodPicker range={range} onChange={setRange} />
            {/* Marked, not disabled, while the file is saved: the button keeps the focus. */}
            <Button
              variant="secondary"
              aria-disabled={csv.isPending || undefined}
              onClick={() => csv.mutate(range)}
            >
              <Download aria-hidden="true" />
              CSV
            </Button>
            <Button aria-disabled={pdf.isPending || undefined} onClick={() => pdf.mutate(range)}>
              <Download aria-hidden="true" />
              PDF report
            </Button>
          </>
        }
      />
      <div className="space-y-4">
        {path ? (
          <p
            role="status"
            className="rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm text-emerald-800"
          >
            Report saved to {path}.
          </p>
        ) : null}
        {report.isError ? (
          <Card role="alert" className="border-red-200 bg-red-50 px-5 py-4 text-sm text-red-700">
            Unable to load reports. Your current role may not have report access.
          </Card>
        ) : null}
        {data ? (
          <>
            <RevenueBand data={data} format={format} />
            <SummaryCards data={data} format={format} />
            <SegmentedTabs aria-label="Report view" className="w-fit">
              <SegmentedTab active={tab === 'trend'} label="Sales trend" onClick={() => setTab('trend')} />
              <SegmentedTab
                active={tab === 'products'}
                label="Product performance"
                onClick={() => setTab('products')}
              />
            </SegmentedTabs>
            {tab === 'trend' ? (
              <div className="grid gap-4 lg:grid-cols-2">
                <TrendPanel data={data} format={format} />
                <CategoryPanel data={data} format={format} />
                <PaymentPanel data={data} format={format} />
                <TopProductsPanel data={data} format={format} />
              </div>
            ) : (
              <div className="grid gap-4 lg:grid-cols-2">
                <TopProductsPanel data={data} format={format} />
                <InventoryPanel data={data} format={format} />
                <LowStockPanel data={data} format={format} className="lg:col-span-2" />
              </div>
            )}
          </>
        ) : report.isPending ? (
          <LoadingBlocks />
        ) : null}
      </div>
    </div>
  );
}
