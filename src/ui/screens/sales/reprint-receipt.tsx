import { useQuery } from '@tanstack/react-query';
import { Printer } from 'lucide-react';
import { Button } from '../../components/button.js';
import { ErrorLine } from '../../components/error-line.js';
import { sessionQuery } from '../../data/data-sets.js';
import { usePrintReceipt } from '../pos/mutations.js';

/** Roles that may print a sale's receipt. */
const PRINTING_ROLES: ReadonlySet<string> = new Set(['Admin', 'Manager', 'Staff']);

/** "Print receipt" for a recorded sale, again: offered to the roles that may print receipts. */
export function ReprintReceipt({ saleId }: { saleId: string }) {
  const session = useQuery(sessionQuery).data;
  const print = usePrintReceipt();
  if (!session || !PRINTING_ROLES.has(session.role)) return null;
  const failure = print.error
    ? 'Receipt could not be printed.'
    : print.data && !print.data.printed
      ? (print.data.message ?? null)
      : null;
  return (
    <div className="flex flex-1 items-center gap-3">
      <ErrorLine message={failure} />
      <Button
        variant="secondary"
        className="ml-auto"
        // Kept focusable while it prints, so that the focus stays where it was.
        aria-disabled={print.isPending || undefined}
        onClick={() => print.mutate(saleId)}
      >
        <Printer aria-hidden="true" />
        {print.isPending ? 'Printing…' : 'Print receipt'}
      </Button>
    </div>
  );
}
