import { useQuery } from '@tanstack/react-query';
import { Search, UserPlus } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { CustomerRecord, CustomerStatusFilter } from '../../../records/customers.js';
import { CASHIERS, MANAGERS } from '../../../records/roles.js';
import { errorMessage, failureSentence } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { ChipButton } from '../../components/chip-button.js';
import { ErrorLine } from '../../components/error-line.js';
import { FigureCard } from '../../components/figure-card.js';
import { inputClass } from '../../components/field.js';
import { PageHeader } from '../../components/page-header.js';
import { Pagination, usePagination } from '../../components/pagination.js';
import { sessionQuery } from '../../data/data-sets.js';
import { useCurrency } from '../../format.js';
import { CustomerDialog, EMPTY_CUSTOMER_FORM, formOf, type CustomerForm } from './customer-dialog.js';
import { CustomerRow } from './customer-row.js';
import { useArchiveCustomer, useCreateCustomer, useUpdateCustomer } from './mutations.js';
import { customerDirectoryQuery } from './queries.js';

const STATUS_FILTERS: ReadonlyArray<{ value: CustomerStatusFilter; label: string }> = [
  { value: 'ACTIVE', label: 'Active' },
  { value: 'ARCHIVED', label: 'Archived' },
  { value: 'ALL', label: 'All' },
];

const NO_CUSTOMERS: CustomerRecord[] = [];

/** The same rules as the backend's list: the status, then the search in name, phone and e-mail address. */
function passes(customer: CustomerRecord, status: CustomerStatusFilter, term: string): boolean {
  if (status !== 'ALL' && customer.status !== status) return false;
  if (term === '') return true;
  return [customer.name, customer.phone, customer.email].some(
    (text) => text !== null && text.toLocaleLowerCase().includes(term),
  );
}

export function CustomersScreen() {
  const { format } = useCurrency();
  const role = useQuery(sessionQuery).data?.role;
  const adds = role !== undefined && CASHIERS.includes(role);
  const manages = role !== undefined && MANAGERS.includes(role);
  const directory = useQuery(customerDirectoryQuery);
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<CustomerStatusFilter>('ACTIVE');
  const [form, setForm] = useState<CustomerForm>(EMPTY_CUSTOMER_FORM);
  const [dialogOpen, setDialogOpen] = useState(false);
  const create = useCreateCustomer();
  const update = useUpdateCustomer();
  const archive = useArchiveCustomer();

  const customers = directory.data ?? NO_CUSTOMERS;
  const term = search.trim().toLocaleLowerCase();
  const shown = useMemo(
    () => customers.filter((customer) => passes(customer, status, term)),
    [customers, status, term],
  );
  const pages = usePagination(shown, { search, status });
  const stats = useMemo(() => {
    const active = customers.filter((customer) => customer.status === 'ACTIVE');
    return {
      active: active.length,
      repeat: active.filter((customer) => customer.visitCount > 1).length,
      revenue: customers.reduce((sum, customer) => sum + customer.totalSpent, 0),
    };
  }, [customers]);

  const saving = create.isPending || update.isPending;
  const saveError = failureSentence(create.error ?? update.error, 'Unable to save customer.');

  function openDialog(next: CustomerForm) {
    create.reset();
    update.reset();
    setForm(next);
    setDialogOpen(true);
  }

  function closeDialog() {
    create.reset();
    update.reset();
    setDialogOpen(false);
  }

  function save() {
    create.reset();
    update.reset();
    const fields = {
      name: form.name,
      phone: form.phone,
      email: form.email,
      address: form.address,
      notes: form.notes,
    };
    const done = {
      onSuccess: () => {
        setDialogOpen(false);
        setForm(EMPTY_CUSTOMER_FORM);
      },
    };
    if (form.id !== undefined) update.mutate({ id: form.id, ...fields, status: form.status }, done);
    else create.mutate(fields, done);
  }

  return (
    <div className="flex flex-col gap-6">
      <PageHeader
        caption="Relationships"
        title="Customers"
        description="Keep customer contact details and purchase history connected to sales."
        className="mb-0"
        actions={
          adds ? (
            <Button onClick={() => openDialog(EMPTY_CUSTOMER_FORM)}>
              <UserPlus aria-hidden="true" />
              Add customer
            </Button>
          ) : null
        }
      />
      <div className="grid gap-4 sm:grid-cols-3">
        <FigureCard label="Active customers" value={String(stats.active)} />
        <FigureCard label="Repeat customers" value={String(stats.repeat)} />
        <FigureCard label="Tracked revenue" value={format(stats.revenue)} />
      </div>
      <Card className="flex flex-wrap items-center gap-3 px-5 py-4">
        <label className="relative min-w-64 flex-1">
          <span className="sr-only">Search customers</span>
          <Search
            aria-hidden="true"
            className="absolute left-3 top-1/2 size-4 -translate-y-1/2 text-slate-400"
          />
          <input
            type="search"
            className={`${inputClass} pl-9`}
            placeholder="Search name, phone or email"
            maxLength={160}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <div className="flex gap-2" role="group" aria-label="Status">
          {STATUS_FILTERS.map((filter) => (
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
      <Card>
        <CardHeader>
          <CardTitle>Customer directory</CardTitle>
          <span className="text-sm text-slate-600">{`${shown.length} shown`}</span>
        </CardHeader>
        <ErrorLine
          className="mx-5 mt-4"
          message={
            directory.error
              ? errorMessage(directory.error, 'Unable to load customers.')
              : failureSentence(archive.error, 'Unable to archive customer.')
          }
        />
        <div className="overflow-x-auto">
          <table className="w-full text-left text-sm">
            <thead className="bg-slate-50 text-xs font-medium uppercase tracking-wide text-slate-500">
              <tr>
                <th className="px-5 py-2.5">Customer</th>
                <th className="px-5 py-2.5">Contact</th>
                <th className="px-5 py-2.5 text-right">Visits</th>
                <th className="px-5 py-2.5">Last purchase</th>
                <th className="px-5 py-2.5 text-right">Lifetime value</th>
                <th className="px-5 py-2.5">Status</th>
                <th className="px-5 py-2.5 text-right">Actions</th>
              </tr>
            </thead>
            <tbody className="divide-y divide-slate-100">
              {pages.items.map((customer) => (
                <CustomerRow
                  key={customer.id}
                  customer={customer}
                  manages={manages}
                  archiving={archive.isPending}
                  onEdit={() => openDialog(formOf(customer))}
                  onArchive={() => archive.mutate(customer.id)}
                />
              ))}
            </tbody>
          </table>
          {directory.isPending ? (
            <p className="px-5 py-8 text-center text-sm text-slate-500">Loading customers…</p>
          ) : shown.length === 0 && !directory.error ? (
            <p className="px-5 py-8 text-center text-sm text-slate-500">
              {search !== '' ? 'No customers match that search.' : 'No customers here yet.'}
            </p>
          ) : null}
        </div>
        <Pagination {...pages} onPageChange={pages.setPage} />
      </Card>
      <CustomerDialog
        open={dialogOpen}
        form={form}
        onChange={setForm}
        error={saveError}
        saving={saving}
        onSubmit={save}
        onClose={closeDialog}
        onCancel={() => setDialogOpen(false)}
      />
    </div>
  );
}
