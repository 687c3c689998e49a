/*
 * Turns a time range, four choice lists and a search text into one ledger filter and shows the
 * sales that match. The filter goes out twice: with a page number for the rows, and without one
 * for the count and revenue over all pages. The answers flow down to the table, which hands back a
 * page number or a clicked sale. That sale opens the details, from which a manager can go on to
 * the refund dialog. Changes of filter run through `change`, so that the paged search restarts
 * along with them.
 */
import { usePrefetchQuery, useQueries, useQuery } from '@tanstack/react-query';
import { CalendarDays, CalendarRange, Clock, Infinity as AllTime } from 'lucide-react';
import { useMemo, useState } from 'react';
import {
  type LedgerChoiceList,
  type LedgerFilterQuery,
  LEDGER_SEARCH_MAX_LENGTH,
  type SaleRecord,
} from '../../../records/sales.js';
import type { TimeWindow } from '../../../utils/time.js';
import { errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { ErrorLine } from '../../components/error-line.js';
import { FigureCard } from '../../components/figure-card.js';
import { ChoiceList } from '../../components/choice-list.js';
import { PageHeader } from '../../components/page-header.js';
import { SegmentedTab, SegmentedTabs } from '../../components/segmented-tab.js';
import { usePagedSearch } from '../../components/paged-search.js';
import { useSettledSearch } from '../../components/settled-search.js';
import { SearchField } from '../../components/search-field.js';
import { useCurrency } from '../../format.js';
import { ledgerChoicesQuery, ledgerFiguresQuery, ledgerPageQuery } from './queries.js';
import { MANAGERS } from '../../../records/roles.js';
import { sessionQuery } from '../../data/data-sets.js';
import { RefundDialog } from './refund-dialog.js';
import { SaleDetails } from './sale-details.js';
import { SalesTable } from './sales-table.js';

/**
 * Drawn in this order. 'ALL' is the value the screen starts with and the one that does not count
 * as a filter.
 */
const TABS: ReadonlyArray<{ value: TimeWindow; label: string; icon: React.ReactNode }> = [
  { value: 'ALL', label: 'All time', icon: <AllTime aria-hidden="true" /> },
  { value: 'DAY', label: 'Today', icon: <Clock aria-hidden="true" /> },
  { value: 'WEEK', label: 'This week', icon: <CalendarRange aria-hidden="true" /> },
  { value: 'MONTH', label: 'This month', icon: <CalendarDays aria-hidden="true" /> },
];

/**
 * One string per choice list, where '' means nothing chosen or typed. The screen keeps three of
 * these: the chosen ids, the names belonging to them, and the text typed into each list.
 */
interface Filters {
  userId: string;
  categoryId: string;
  productId: string;
  customerId: string;
}

const NO_FILTERS: Filters = { userId: '', categoryId: '', productId: '', customerId: '' };

/** Typing in a choice list asks the backend for its matches once the keys pause this long. */
const CHOICE_SEARCH_PAUSE_MS = 150;

/**
 * The order matters: the choice queries are built from this array and their results are read back
 * by the same index. Each `key` is also the field name under which the chosen id is sent in the
 * ledger query.
 */
const FILTER_LISTS: ReadonlyArray<{
  key: keyof Filters;
  list: LedgerChoiceList;
  label: string;
  none: string;
}> = [
  { key: 'userId', list: 'users', label: 'User', none: 'All users' },
  { key: 'categoryId', list: 'categories', label: 'Category', none: 'All categories' },
  { key: 'productId', list: 'products', label: 'Product', none: 'All products' },
  { key: 'customerId', list: 'customers', label: 'Customer', none: 'All customers' },
];

/**
 * The average is worked out here from the two figures: a revenue of 900 over 4 sales is formatted
 * as 225, and a count of 0 gives 0 instead of dividing by zero.
 */
export function SalesScreen() {
  const { format } = useCurrency();
  const [timeRange, setTimeRange] = useState<TimeWindow>('ALL');
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // The names of the choices made, shown while the lists hold other matches.
  const [chosenNames, setChosenNames] = useState<Filters>(NO_FILTERS);
  // Kept apart from `filters`, so typing into a list looks up choices without changing which sales
  // are asked for.
  const [typed, setTyped] = useState<Filters>(NO_FILTERS);
  const search = usePagedSearch();
  // Holds the whole sale, not its id, so the details can stay open when the page's rows change.
  // Its refund is looked up by id in the current answer.
  const [selected, setSelected] = useState<SaleRecord | null>(null);
  const [refunding, setRefunding] = useState<string | null>(null);
  const role = useQuery(sessionQuery).data?.role;
  // The role is undefined until the session has been read, and no refund is offered until then.
  const refunds = role !== undefined && MANAGERS.includes(role);

  // Empty values are dropped, not sent as ''. With 'WEEK' and only category 'c1' chosen this is {
  // timeRange: 'WEEK', categoryId: 'c1' }, with `search` added only once the paged search has a
  // query.
  const counted: LedgerFilterQuery = {
    timeRange,
    ...Object.fromEntries(Object.entries(filters).filter(([, value]) => value !== '')),
    ...(search.query === undefined ? {} : { search: search.query }),
  };
  // Only the rows depend on the page. The figures are asked for with `counted`, which stays the
  // same while pages are turned.
  const query = { ...counted, page: search.page };
  // The page is asked for while the screen is being drawn rather than once it is, and before the figures,
  // which count every page and may take longer. The filter lists' first choices only once the first page
  // has arrived: the backend answers one request at a time and the window takes one answer at a time, and
  // the page is what is looked at. Each list is then searched by the backend with what is typed into it.
  usePrefetchQuery(ledgerPageQuery(query));
  const ledger = useQuery(ledgerPageQuery(query));
  const figuresRead = useQuery(ledgerFiguresQuery(counted));
  // The four texts are settled together as one JSON string, because strings compare by value while
  // a new object would differ each time. The memo below then parses it again only when that string
  // changes.
  const settled = useSettledSearch(JSON.stringify(typed), CHOICE_SEARCH_PAUSE_MS).settledText;
  const searches = useMemo(() => JSON.parse(settled) as Filters, [settled]);
  // A failed first page also lets these run, so the filters can still be changed after an error.
  // The text is trimmed, so a trailing space asks for the same matches.
  const choices = useQueries({
    queries: FILTER_LISTS.map(({ key, list }) => ({
      ...ledgerChoicesQuery({ list, search: searches[key].trim() }),
      enabled: ledger.data !== undefined || ledger.isError,
    })),
  });
  const choicesError = choices.find((list) => list.error)?.error;
  const answer = ledger.data;
  // Until the figures arrive, `follow` is given undefined and the page is not held. With a
  // pageCount of 4, page 7 becomes 4 and page 2 stays 2.
  const figures = figuresRead.data;
  // A page past the end of a list that has become shorter is held at the last page, once counted.
  search.follow(figures && { page: Math.min(search.page, figures.pageCount) }, false);

  // Reads the text in the search field, not the query sent to the backend. It enables the clear
  // button and picks the table's wording for an empty result.
  const filtered =
    timeRange !== 'ALL' || Object.values(filters).some((value) => value !== '') || search.text !== '';
  // The page number belongs to `search`, not to the filters, so a filter set without this wrapper
  // would leave the paged search unaware of the change.
  const change = (next: () => void) => {
    next();
    search.restart();
  };
  // One message at most: a failure to read the rows hides one from the figures.
  const readError = ledger.error
    ? errorMessage(ledger.error, 'Unable to load sales.')
    : figuresRead.error
      ? errorMessage(figuresRead.error, 'Unable to load the sales figures.')
      : null;

  return (
    <div className="flex flex-col gap-6">
      <PageHeader
        caption="Sales ledger"
        title="Sales"
        description="Review completed transactions across your store."
        className="mb-0"
      />
      <Card className="flex flex-col gap-4 px-5 py-4">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <SegmentedTabs aria-label="Time range" className="w-full max-w-xl">
            {TABS.map((tab) => (
              <SegmentedTab
                key={tab.value}
                active={timeRange === tab.value}
                icon={tab.icon}
                label={tab.label}
                onClick={() => change(() => setTimeRange(tab.value))}
              />
            ))}
          </SegmentedTabs>
          <Button
            variant="ghost"
            disabled={!filtered}
            onClick={() =>
              change(() => {
                setTimeRange('ALL');
                setFilters(NO_FILTERS);
                setChosenNames(NO_FILTERS);
                search.clear();
              })
            }
          >
            Clear filters
          </Button>
        </div>
        <SearchField
          label="Search"
          search={search}
          placeholder="Search invoice or product"
          maxLength={LEDGER_SEARCH_MAX_LENGTH}
        />
        <div className="grid grid-cols-2 gap-3 xl:grid-cols-4">
          {FILTER_LISTS.map(({ key, label, none }, index) => {
            // Results of useQueries come in the order of its queries, and both come from
            // FILTER_LISTS, so this index always has an entry.
            const found = choices[index]!;
            return (
              <ChoiceList
                key={key}
                label={label}
                none={none}
                choices={found.data?.choices ?? []}
                total={found.data?.count}
                value={filters[key]}
                chosenName={chosenNames[key]}
                loading={found.isPending}
                onSearch={(text) => setTyped((before) => ({ ...before, [key]: text }))}
                onChange={(value) =>
                  change(() => {
                    setFilters({ ...filters, [key]: value });
                    // The name is taken at the moment of choosing, since a later search may bring
                    // matches that no longer include this id. Going back to no choice finds
                    // nothing and stores ''.
                    const name = found.data?.choices.find((choice) => choice.id === value)?.name ?? '';
                    setChosenNames({ ...chosenNames, [key]: name });
                  })
                }
              />
            );
          })}
        </div>
        <ErrorLine
          message={choicesError ? errorMessage(choicesError, 'Unable to load the filter choices.') : null}
        />
      </Card>
      <div className="grid gap-4 sm:grid-cols-3">
        <FigureCard label="Transactions" value={figures?.count.toLocaleString()} />
        <FigureCard label="Filtered revenue" value={figures && format(figures.revenue)} />
        <FigureCard
          label="Average sale"
          value={figures && format(figures.count === 0 ? 0 : figures.revenue / figures.count)}
        />
      </div>
      <SalesTable
        answer={answer}
        figures={figures}
        loading={ledger.isPending}
        updating={ledger.isFetching}
        error={readError}
        filtered={filtered}
        onPageChange={search.setPage}
        onSelect={setSelected}
      />
      <SaleDetails
        sale={selected}
        refund={selected ? answer?.refunds[selected.id] : undefined}
        onRefund={refunds && selected ? () => setRefunding(selected.id) : undefined}
        onClose={() => setSelected(null)}
      />
      {refunding ? <RefundDialog saleId={refunding} onClose={() => setRefunding(null)} /> : null}
    </div>
  );
}
