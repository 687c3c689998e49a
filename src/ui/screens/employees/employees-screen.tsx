/*
 * Builds the team page: head-count figures, a searchable and filterable directory, and the dialogs
 * that add, edit and remove employees. The loaded employees pass through the status and text
 * filter, then through paging, and the resulting items become table rows, while the figures are
 * counted from the unfiltered list. The session decides what a viewer may do: admins act on the
 * whole team, others edit only their own row. A row button stores its employee record in state,
 * which is handed to the matching dialog, and null is stored again when that dialog closes or
 * succeeds. A single notice is shared by all three dialogs, cleared when one is opened and filled
 * when one reports success.
 */
import { useQuery } from '@tanstack/react-query';
import { Pencil, Search, ShieldCheck, Trash2, UserPlus, Users, UserX } from 'lucide-react';
import { useState } from 'react';
import type { EmployeeRecord, RoleName, UserStatus } from '../../../records/auth.js';
import { Badge, type BadgeProps } from '../../components/badge.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { ChipButton } from '../../components/chip-button.js';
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
import { sessionQuery } from '../../data/data-sets.js';
import { formatDate } from '../../format.js';
import { AddEmployeeDialog, EditEmployeeDialog, RemoveEmployeeDialog } from './employee-dialogs.js';
import { employeesQuery } from './queries.js';

/**
 * 'ALL' exists only in the filter. No employee carries it as a status, so matchesEmployee has to
 * test for it before comparing statuses.
 */
type StatusFilter = UserStatus | 'ALL';

/**
 * The chips appear in this order. Each value is also the React key of its chip, so a value may
 * occur only once.
 */
const FILTERS: Array<{ value: StatusFilter; label: string }> = [
  { value: 'ACTIVE', label: 'Active' },
  { value: 'LOCKED', label: 'Locked' },
  { value: 'ARCHIVED', label: 'Archived' },
  { value: 'ALL', label: 'All' },
];

/**
 * Typed as a full Record, so a role added to RoleName does not compile until it is given a tone
 * here. The role cell looks up its tone without a fallback and relies on that.
 */
const ROLE_TONES: Record<RoleName, BadgeProps['tone']> = {
  Admin: 'ink',
  Manager: 'primary',
  Staff: 'neutral',
  Viewer: 'neutral',
};

/**
 * Complete over UserStatus for the same reason: both the label and the tone of the status cell are
 * read straight from the entry found.
 */
const STATUS_BADGES: Record<UserStatus, { label: string; tone: BadgeProps['tone'] }> = {
  ACTIVE: { label: 'Active', tone: 'success' },
  LOCKED: { label: 'Locked', tone: 'danger' },
  ARCHIVED: { label: 'Archived', tone: 'neutral' },
};

/**
 * Takes the first letters of the first two words, in upper case. For "front  desk team" the split
 * gives "front", an empty piece from the double space, "desk" and "team"; the filter drops the
 * empty piece, the slice keeps two words, and the result is "FD". One word gives one letter, and a
 * blank name gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
}

/**
 * An employee must pass both the status test and the text test. Name, email and role are joined
 * with spaces and searched as one lower-case text, so "man" finds someone called Norman as well as
 * everyone whose role is Manager. The search text has to occur as one unbroken piece: words typed
 * in another order than they are stored do not match.
 */
export function matchesEmployee(employee: EmployeeRecord, status: StatusFilter, search: string): boolean {
  // Trimmed first, so a search of spaces alone counts as no search. The empty-table message trims
  // in the same way, which keeps its wording in step with what was filtered.
  const needle = search.trim().toLowerCase();
  return (
    (status === 'ALL' || employee.status === status) &&
    (needle === '' || `${employee.name} ${employee.email} ${employee.role}`.toLowerCase().includes(needle))
  );
}

export function EmployeesScreen() {
  // Undefined until the session has loaded. Until then isAdmin is false and no row counts as the
  // viewer's own, so no add, edit or remove button is drawn.
  const session = useQuery(sessionQuery).data;
  const employees = useQuery(employeesQuery);
  const [search, setSearch] = useState('');
  // Locked and archived employees stay out of the list until another chip is pressed, although the
  // figures above already count them.
  const [status, setStatus] = useState<StatusFilter>('ACTIVE');
  const [adding, setAdding] = useState(false);
  // Each opening of the add dialog starts from the empty form with no error.
  const [addForm, setAddForm] = useState(0);
  // Holds the record as it was when the button was pressed, not an id that is looked up again, so
  // a later reload of the list does not change what the open dialog is given.
  const [editing, setEditing] = useState<EmployeeRecord | null>(null);
  const [removing, setRemoving] = useState<EmployeeRecord | null>(null);
  // Survives closing a dialog, and is replaced or cleared only by the next opening or success.
  const [notice, setNotice] = useState<string | null>(null);
  const isAdmin = session?.role === 'Admin';
  // Falls back to an empty list before data arrives, so the figures read 0 while the table shows
  // its loading row.
  const all = employees.data ?? [];
  const shown = all.filter((employee) => matchesEmployee(employee, status, search));
  // Paging is applied after filtering, so a search covers all loaded employees and not just the
  // page in view.
  const page = usePagination(shown, [status, search]);
  // Reads the id directly and therefore needs a record. The edit dialog's "own" flag checks
  // editing for null before calling it.
  const isOwn = (employee: EmployeeRecord) => employee.id === session?.userId;

  return (
    <div>
      <PageHeader
        caption="Team & access"
        title="Employees"
        description={
          isAdmin
            ? 'Manage employee access, roles and account security from one place.'
            : 'See who works with you and keep your own employee details up to date.'
        }
        actions={
          isAdmin ? (
            <Button
              onClick={() => {
                setNotice(null);
                // The count is the add dialog's React key, so raising it makes React discard the
                // old instance and mount a new one. It goes up on opening and not on closing, and
                // React applies all three updates in one render.
                setAddForm((count) => count + 1);
                setAdding(true);
              }}
            >
              <UserPlus aria-hidden="true" />
              Add employee
            </Button>
          ) : null
        }
      />
      <section aria-label="Team" className="grid gap-4 sm:grid-cols-3">
        <FigureCard
          label="Active employees"
          value={all.filter((entry) => entry.status === 'ACTIVE').length}
          icon={<Users />}
        />
        <FigureCard
          label="Active admins"
          value={all.filter((entry) => entry.status === 'ACTIVE' && entry.role === 'Admin').length}
          icon={<ShieldCheck />}
        />
        <FigureCard
          label="Restricted accounts"
          value={all.filter((entry) => entry.status !== 'ACTIVE').length}
          icon={<UserX />}
        />
      </section>
      {notice ? (
        <p
          role="status"
          className="mt-4 rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm text-emerald-800"
        >
          {notice}
        </p>
      ) : null}
      <Card className="mt-4 flex flex-wrap items-center gap-3 px-5 py-4">
        <label className="relative min-w-64 flex-1">
          <span className="sr-only">Search employees</span>
          <Search aria-hidden="true" className="absolute left-3 top-3 size-4 text-slate-500" />
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Search employees"
            className={`${inputClass} pl-9`}
          />
        </label>
        <div role="group" aria-label="Status filter" className="flex gap-2">
          {FILTERS.map((filter) => (
            <ChipButton
              key={filter.value}
              active={status === filter.value}
              onClick={() => setStatus(filter.value)}
            >
              {filter.label}
            </ChipButton>
          ))}
        </div>
      </Card>
      <Card className="mt-4">
        <div className="flex items-center justify-between border-b border-slate-100 px-5 py-4">
          <h2 className="text-base font-semibold text-slate-900">Employee directory</h2>
          <span className="text-sm text-slate-500">{shown.length.toLocaleString()} shown</span>
        </div>
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead edge="first">Employee</TableHead>
              <TableHead>Role</TableHead>
              <TableHead>Status</TableHead>
              <TableHead fold="wide">Added</TableHead>
              <TableHead edge="last" justify="end">
                Actions
              </TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {employees.isPending ? (
              <TableMessageRow colSpan={5}>Loading employees…</TableMessageRow>
            ) : shown.length === 0 ? (
              <TableMessageRow colSpan={5}>
                {search.trim() !== '' ? 'No employees match that search.' : 'No employees in this view.'}
              </TableMessageRow>
            ) : null}
            {page.items.map((employee) => {
              // Decides the badge and both buttons of the row. An admin sees the pencil and the
              // bin on each row, with the bin disabled on their own; anyone else sees only the
              // pencil, and only on their own row.
              const own = isOwn(employee);
              return (
                <TableRow key={employee.id}>
                  <TableCell edge="first">
                    <div className="flex items-center gap-3">
                      <span
                        aria-hidden="true"
                        className="flex size-9 shrink-0 items-center justify-center rounded-full bg-slate-100 text-xs font-semibold text-slate-700"
                      >
                        {initials(employee.name)}
                      </span>
                      <div className="min-w-0">
                        <p className="flex items-center gap-2 font-medium text-slate-900">
                          <span className="truncate">{employee.name}</span>
                          {own ? <Badge tone="primary">You</Badge> : null}
                        </p>
                        <p className="truncate text-xs text-slate-500">{employee.email}</p>
                        <TableFolded>{`Added ${formatDate(employee.createdAt)}`}</TableFolded>
                      </div>
                    </div>
                  </TableCell>
                  <TableCell>
                    <Badge tone={ROLE_TONES[employee.role]}>{employee.role}</Badge>
                  </TableCell>
                  <TableCell>
                    <Badge tone={STATUS_BADGES[employee.status].tone}>
                      {STATUS_BADGES[employee.status].label}
                    </Badge>
                  </TableCell>
                  <TableCell fold="wide" className="whitespace-nowrap text-slate-700">
                    {formatDate(employee.createdAt)}
                  </TableCell>
                  <TableCell edge="last" className="py-1.5">
                    <div className="flex justify-end gap-1">
                      {isAdmin || own ? (
                        <IconButton
                          label={`Edit ${employee.name}`}
                          title={own ? 'Edit your details' : `Edit ${employee.name}`}
                          icon={<Pencil />}
                          onClick={() => {
                            setNotice(null);
                            setEditing(employee);
                          }}
                        />
                      ) : null}
                      {isAdmin ? (
                        <IconButton
                          label={`Remove ${employee.name}`}
                          title={own ? 'You cannot remove your own account' : `Remove ${employee.name}`}
                          icon={<Trash2 />}
                          disabled={own}
                          onClick={() => {
                            setNotice(null);
                            // The one place where removing receives a record. The remove dialog is
                            // rendered for every role, unlike the add dialog, and for non-admins
                            // it keeps getting null because this button is never drawn for them.
                            setRemoving(employee);
                          }}
                        />
                      ) : null}
                    </div>
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
        <Pagination {...page} />
      </Card>
      {isAdmin ? (
        <AddEmployeeDialog
          key={addForm}
          open={adding}
          onClose={() => setAdding(false)}
          onCreated={() => {
            setAdding(false);
            // Set only once the dialog reports the account as created; cancelling goes through
            // onClose and leaves no notice.
            setNotice('Employee account created.');
          }}
        />
      ) : null}
      <EditEmployeeDialog
        employee={editing}
        own={editing !== null && isOwn(editing)}
        canManage={isAdmin}
        onClose={() => setEditing(null)}
        onSaved={() => {
          setEditing(null);
          setNotice('Employee details updated.');
        }}
      />
      <RemoveEmployeeDialog
        employee={removing}
        onClose={() => setRemoving(null)}
        onRemoved={(mode) => {
          setRemoving(null);
          // The dialog reports how the removal ended. Any mode other than 'ARCHIVED' is announced
          // as a permanent deletion, so a further mode would need a text of its own.
          setNotice(
            mode === 'ARCHIVED'
              ? 'Employee archived to preserve their sales and audit history.'
              : 'Employee permanently deleted.',
          );
        }}
      />
    </div>
  );
}
