/*
 * Reads the recent audit entries in one request and does the rest in memory. The loaded list
 * passes through filterEntries with the chosen module and the search text, then through
 * usePagination, and the table draws the items of the current page. The summary cards and the
 * module choices are taken from the loaded list before filtering, so they stay the same while
 * someone searches. One entry at a time can be open, and its recorded data is then drawn in a
 * second row beneath it.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';
import { Activity, ChevronDown, ChevronUp, Clock, Layers, Search } from 'lucide-react';
import { Fragment, useState } from 'react';
import { api, failureSentence } from '../../bridge.js';
import { Badge } from '../../components/badge.js';
import { Card } from '../../components/card.js';
import { ErrorLine } from '../../components/error-line.js';
import { FigureCard } from '../../components/figure-card.js';
import { inputClass } from '../../components/field.js';
import { IconButton } from '../../components/icon-button.js';
import { PageHeader } from '../../components/page-header.js';
import { Pagination, usePagination } from '../../components/pagination.js';
import {
  Table,
  TableBody,
  TableCell,
  TableFolded,
  TableHead,
  TableHeader,
  TableMessageRow,
  TableRow,
} from '../../components/table.js';
import { actionWords, auditTime, filterEntries, moduleChoices, recordedValues } from './audit-entries.js';

/**
 * The key holds no filter because the module and the search text are not part of the request:
 * typing starts no new read. With an infinite staleTime the cached entries would count as fresh,
 * so 'always' is what makes the screen read them again each time it is shown. The cached entries
 * stay in view during that read.
 */
const auditLogsQuery = queryOptions({
  queryKey: ['audit-logs'],
  // Everything on the screen is worked out from this one answer. An entry that it leaves out
  // cannot be found by searching, and "Recent events" counts the entries in the answer, not all
  // that were ever recorded.
  queryFn: () => api().audit.list({ limit: 500 }),
  refetchOnMount: 'always',
});

/**
 * One side of a change. Null or blank data gives the "No recorded values" line; the text
 * {"price":5} is laid out over three lines; text that is not JSON, such as price 5, is shown as it
 * stands. The JSON text null counts as recorded and appears as the word null.
 */
function Recorded({ title, data }: { title: string; data: string | null }) {
  const shown = recordedValues(data);
  return (
    <div className="min-w-0 flex-1">
      <p className="text-xs font-semibold text-slate-600">{title}</p>
      {shown === null ? (
        <p className="mt-1 text-sm text-slate-500">No recorded values</p>
      ) : (
        <pre className="mt-1 max-h-[22rem] overflow-auto whitespace-pre-wrap break-words rounded-lg bg-slate-50 p-3 font-mono text-xs text-slate-800 ring-1 ring-slate-200">
          {shown}
        </pre>
      )}
    </div>
  );
}

export function AuditScreen() {
  // If a repeated read fails, the query keeps its earlier data, so the error line appears above
  // entries that can still be searched and opened.
  const entries = useQuery(auditLogsQuery);
  const [search, setSearch] = useState('');
  // Null means all modules. A select can only hold text, so null is shown as the option with the
  // empty value, and choosing that option turns it back into null.
  const [module, setModule] = useState<string | null>(null);
  // Holds the id of the open entry, not its position, so the details stay with their entry when
  // the filters move it to another place. As there is room for one id, opening a second entry
  // closes the first.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Until the first answer arrives this is an empty list: the cards show 0 events, 0 modules and
  // "No activity", and the select offers only "All modules".
  const loaded = entries.data ?? [];
  const filtered = filterEntries(loaded, module, search);
  // Filtering comes before paging, so a search covers all the loaded entries and not just the page
  // in view.
  const page = usePagination(filtered, [module, search]);
  // Nothing here sorts the entries, so this is the latest one only as long as the backend answers
  // with the newest first. It is undefined for an empty list.
  const latest = loaded[0];

  // In the table body the pending state is tested first: the filtered list is also empty while
  // loading, and would otherwise be reported as having no matches.
  return (
    <div>
      <PageHeader
        caption="Accountability"
        title="Audit log"
        description="Review important activity across inventory, sales, employees, settings, and backups."
      />
      <section aria-label="Summary" className="grid gap-4 sm:grid-cols-3">
        <FigureCard
          label="Recent events"
          value={loaded.length}
          icon={<Activity />}
          valueClassName="text-lg leading-snug"
        />
        <FigureCard
          label="Modules"
          value={moduleChoices(loaded).length}
          icon={<Layers />}
          valueClassName="text-lg leading-snug"
        />
        <FigureCard
          label="Latest activity"
          value={latest ? auditTime(latest.timestamp) : 'No activity'}
          icon={<Clock />}
          valueClassName="text-lg leading-snug"
        />
      </section>
      <Card className="mt-4">
        <div className="flex flex-wrap gap-3 border-b border-slate-100 px-5 py-4">
          <label className="relative min-w-64 flex-1">
            <span className="sr-only">Search</span>
            <Search aria-hidden="true" className="absolute left-3 top-3 size-4 text-slate-500" />
            <input
              type="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              placeholder="Search events, employees, or changes…"
              className={`${inputClass} pl-9`}
            />
          </label>
          <label className="w-56">
            <span className="sr-only">Module</span>
            <select
              value={module ?? ''}
              onChange={(event) => setModule(event.target.value === '' ? null : event.target.value)}
              className={inputClass}
            >
              <option value="">All modules</option>
              {moduleChoices(loaded).map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
        </div>
        {entries.isError ? (
          <ErrorLine
            className="mx-5 mt-4"
            message={failureSentence(entries.error, 'Unable to load audit activity.')}
          />
        ) : null}
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead edge="first">Event</TableHead>
              <TableHead fold="wide">Employee</TableHead>
              <TableHead>Module</TableHead>
              <TableHead>Time</TableHead>
              <TableHead edge="last" className="w-12">
                <span className="sr-only">Details</span>
              </TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {entries.isPending ? (
              <TableMessageRow colSpan={5}>Loading audit activity…</TableMessageRow>
            ) : filtered.length === 0 ? (
              <TableMessageRow colSpan={5}>No audit events match these filters.</TableMessageRow>
            ) : (
              page.items.map((entry) => {
                const open = expanded === entry.id;
                // An entry without a user name is shown as System. The name is used twice, in its
                // own column and folded under the event.
                const userName = entry.userName ?? 'System';
                // Each entry gives one or two rows, so the key has to sit on a Fragment written
                // out in full; the short form takes no key.
                return (
                  <Fragment key={entry.id}>
                    <TableRow>
                      <TableCell edge="first" className="font-medium text-slate-900">
                        {actionWords(entry.action)}
                        <TableFolded className="font-normal">{userName}</TableFolded>
                      </TableCell>
                      <TableCell fold="wide" className="whitespace-nowrap text-slate-700">
                        {userName}
                      </TableCell>
                      <TableCell>
                        <Badge>{entry.module}</Badge>
                      </TableCell>
                      <TableCell className="whitespace-nowrap text-slate-700">
                        {auditTime(entry.timestamp)}
                      </TableCell>
                      <TableCell edge="last" className="py-1.5">
                        <IconButton
                          label={open ? 'Hide details' : 'Show details'}
                          aria-expanded={open}
                          icon={open ? <ChevronUp /> : <ChevronDown />}
                          onClick={() => setExpanded(open ? null : entry.id)}
                        />
                      </TableCell>
                    </TableRow>
                    {open ? (
                      <TableRow>
                        <TableCell colSpan={5} className="bg-slate-50/60 px-5 py-4">
                          <div className="flex flex-col gap-4 md:flex-row">
                            <Recorded title="Before" data={entry.oldData} />
                            <Recorded title="After" data={entry.newData} />
                          </div>
                        </TableCell>
                      </TableRow>
                    ) : null}
                  </Fragment>
                );
              })
            )}
          </TableBody>
        </Table>
        <Pagination {...page} />
      </Card>
    </div>
  );
}
