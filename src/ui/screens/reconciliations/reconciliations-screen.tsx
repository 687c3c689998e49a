/*
 * Lays out the cash control page according to the viewer's role: drawer cards and cash out for
 * roles in CASHIERS, reconciling for those also in MANAGERS, and the history for any known role.
 * The drawer summary is read here and handed to the cards and the dialog, so they work from the
 * same figures. The page's own state is the kind of dialog that is open; buttons set it and
 * closing the dialog clears it.
 */
import { useQuery } from '@tanstack/react-query';
import { ArrowUpFromLine, Calculator } from 'lucide-react';
import { useState } from 'react';
import { CASHIERS, MANAGERS } from '../../../records/roles.js';
import { errorMessage } from '../../bridge.js';
import { Button } from '../../components/button.js';
import { ErrorLine } from '../../components/error-line.js';
import { PageHeader } from '../../components/page-header.js';
import { sessionQuery } from '../../data/data-sets.js';
import { CashDialog, type CashDialogKind } from './cash-dialog.js';
import { CashMovementsCard, CurrentDrawerCard, PaymentActivityCard } from './current-drawer.js';
import { drawerSummaryQuery } from './queries.js';
import { ReconciliationHistory } from './reconciliation-history.js';

export function ReconciliationsScreen() {
  // Undefined until the session has loaded; the flags below are then false and neither drawer nor
  // history is drawn.
  const role = useQuery(sessionQuery).data?.role;
  const keepsDrawer = role !== undefined && CASHIERS.includes(role);
  const reconciles = role !== undefined && MANAGERS.includes(role);
  const showsEmployees = role !== undefined && role !== 'Staff';
  // Waits for a known role in CASHIERS, because the read itself can open a drawer session.
  const summary = useQuery({ ...drawerSummaryQuery, enabled: keepsDrawer });
  const [dialog, setDialog] = useState<CashDialogKind | null>(null);
  const drawer = summary.data;
  // One sale, one movement or a float above zero is enough: a float of 50 with no sales enables
  // reconciling, an untouched drawer does not.
  const hasActivity =
    drawer !== undefined &&
    (drawer.transactionCount > 0 || drawer.movements.length > 0 || drawer.openingCash > 0);

  // The dialog needs both a kind and a loaded summary, since its fields take their starting values
  // from the summary when it mounts.
  return (
    <div>
      <PageHeader
        caption="Cash control"
        title="Reconciliations"
        description="Track drawer cash, count a shift, and keep selling immediately afterward."
        actions={
          keepsDrawer ? (
            <>
              <Button variant="secondary" disabled={!drawer} onClick={() => setDialog('cashOut')}>
                <ArrowUpFromLine aria-hidden="true" />
                Cash out
              </Button>
              {reconciles ? (
                <Button disabled={!hasActivity} onClick={() => setDialog('reconcile')}>
                  <Calculator aria-hidden="true" />
                  Reconcile drawer
                </Button>
              ) : null}
            </>
          ) : null
        }
      />
      {keepsDrawer ? (
        <div className="mb-6 flex flex-col gap-6">
          <ErrorLine
            message={summary.error ? errorMessage(summary.error, 'Unable to load the current drawer.') : null}
          />
          <div className="grid gap-6 lg:grid-cols-3">
            <CurrentDrawerCard summary={drawer} onOpen={setDialog} />
            <PaymentActivityCard summary={drawer} />
          </div>
          <CashMovementsCard summary={drawer} />
        </div>
      ) : null}
      {role !== undefined ? <ReconciliationHistory showsEmployees={showsEmployees} /> : null}
      {dialog && drawer ? (
        <CashDialog kind={dialog} summary={drawer} onClose={() => setDialog(null)} />
      ) : null}
    </div>
  );
}
