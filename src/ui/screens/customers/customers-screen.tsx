/*
 * Shows the customer directory with its headline figures, and lets permitted roles add, edit and
 * archive customers. The status filter and the search's page and text form one query object, which
 * is also the cache key, so changing any of them selects another data set while the previous
 * answer stays on screen. Adding and editing share one dialog and one form state, and the form's
 * id decides which mutation a save runs. Both mutations are reset before the dialog opens and
 * before each save, because their errors feed the same message.
 */
import { useQuery } from '@tanstack/react-query';
import { UserPlus } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { CustomerPageQuery, CustomerRecord, CustomerStatusFilter } from '../../../records/customers.js';
import { CASHIERS, MANAGERS } from '../../../records/roles.js';
import { errorMessage, failureSentence } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { ChipButton } from '../../components/chip-button.js';
import { FigureCard } from '../../components/figure-card.js';
import { PageHeader } from '../../components/page-header.js';
import { usePagedSearch } from '../../components/paged-search.js';
import { SearchField } from '../../components/search-field.js';
import { sessionQuery } from '../../data/data-sets.js';
import { useCurrency } from '../../format.js';
import { CustomerDialog, EMPTY_CUSTOMER_FORM, formOf, type CustomerForm } from './customer-dialog.js';
import { CustomerTable } from './customer-table.js';
import { useArchiveCustomer, useCreateCustomer, useUpdateCustomer } from './mutations.js';
import { directoryFiguresQuery, directoryPageQuery } from './queries.js';

const STATUS_FILTERS: ReadonlyArray<{ value: CustomerStatusFilter; label: string }> = [
  { value: 'ACTIVE', label: 'Active' },
  { value: 'ARCHIVED', label: 'Archived' },
  { value: 'ALL', label: 'All' },
];

export function CustomersScreen() {
  const { format } = useCurrency();
  const role = useQuery(sessionQuery).data?.role;
  // The role is undefined until the session has been read, so both permissions start out false and
  // the add button stays hidden meanwhile.
  const adds = role !== undefined && CASHIERS.includes(role);
  const manages = role !== undefined && MANAGERS.includes(role);
  const [status, setStatus] = useState<CustomerStatusFilter>('ACTIVE');
  const search = usePagedSearch();
  // Kept apart from the open flag: closing leaves the form's contents alone, and openDialog
  // replaces them before the dialog is shown again.
  const [form, setForm] = useState<CustomerForm>(EMPTY_CUSTOMER_FORM);
  const [dialogOpen, setDialogOpen] = useState(false);
  const create = useCreateCustomer();
  const update = useUpdateCustomer();
  const archive = useArchiveCustomer();

  // Rebuilt on each render, which is harmless because query keys are compared by content. The
  // search text is left out rather than set to undefined when there is none.
  const query: CustomerPageQuery = {
    status,
    ...(search.query === undefined ? {} : { query: search.query }),
    page: search.page,
  };
  // The page is asked for first: the backend answers one request at a time.
  const directory = useQuery(directoryPageQuery(query));
  // Undefined until the first answer arrives, which is why the cards below read it with optional
  // access. These figures do not follow the status filter or the search.
  const figures = useQuery(directoryFiguresQuery).data;
  const answer = directory.data;
  // During a page change the answer can still be the previous query's, kept as placeholder data.
  // The flag passes that on, so the old answer can be told apart from the one asked for.
  search.follow(answer, directory.isPlaceholderData);

  const saving = create.isPending || update.isPending;
  // One message serves both mutations. Since save resets the two before starting one, an error
  // left by an earlier attempt cannot hide the outcome of the current one.
  const saveError = failureSentence(create.error ?? update.error, 'Unable to save customer.');

  // The mutation result objects change as their state changes, but their reset and mutate
  // functions stay the same. Taking the functions out lets the callbacks below keep their identity
  // between renders.
  const { reset: resetCreate } = create;
  const { reset: resetUpdate } = update;
  const openDialog = useCallback(
    (next: CustomerForm) => {
      // Without these resets, a failed save of one customer would still show its error over the
      // next customer's form.
      resetCreate();
      resetUpdate();
      setForm(next);
      setDialogOpen(true);
    },
    [resetCreate, resetUpdate],
  );
  const editCustomer = useCallback((customer: CustomerRecord) => openDialog(formOf(customer)), [openDialog]);
  const { mutate: archiveCustomer } = archive;
  const archiveById = useCallback((customerId: string) => archiveCustomer(customerId), [archiveCustomer]);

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
    // Runs only on success: after a failure the dialog stays open with the typed values in place,
    // so the user can correct them and save again.
    const done = {
      onSuccess: () => {
        setDialogOpen(false);
        setForm(EMPTY_CUSTOMER_FORM);
      },
    };
    // A form with an id updates that customer and sends its status along; a form without one
    // creates a customer, and no status is sent.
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
        <FigureCard label="Active customers" value={figures?.activeCount.toLocaleString()} />
        <FigureCard label="Repeat customers" value={figures?.repeatCount.toLocaleString()} />
        <FigureCard label="Tracked revenue" value={figures && format(figures.trackedRevenue)} />
      </div>
      <Card className="flex flex-wrap items-center gap-3 px-5 py-4">
        <SearchField
          label="Search customers"
          search={search}
          containerClassName="min-w-64 flex-1"
          placeholder="Search name, phone or email"
          maxLength={160}
        />
        <div className="flex gap-2" role="group" aria-label="Status">
          {STATUS_FILTERS.map((filter) => (
            <ChipButton
              key={filter.value}
              active={status === filter.value}
              onClick={() => {
                setStatus(filter.value);
                // A page number belongs to one filter's list: page 4 of the active customers may
                // not exist among the archived ones, so the search restarts along with the filter.
                search.restart();
              }}
            >
              {filter.label}
            </ChipButton>
          ))}
        </div>
      </Card>
      <CustomerTable
        answer={answer}
        loading={directory.isPending}
        updating={directory.isFetching}
        error={
          directory.error
            ? errorMessage(directory.error, 'Unable to load customers.')
            : failureSentence(archive.error, 'Unable to archive customer.')
        }
        searched={search.settledText !== ''}
        manages={manages}
        archiving={archive.isPending}
        onPageChange={search.setPage}
        onEdit={editCustomer}
        onArchive={archiveById}
      />
      <CustomerDialog
        open={dialogOpen}
        form={form}
        onChange={setForm}
        error={saveError}
        saving={saving}
        onSubmit={save}
        onClose={closeDialog}
        onCancel={closeDialog}
      />
    </div>
  );
}
