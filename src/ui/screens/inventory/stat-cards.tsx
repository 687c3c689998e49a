import { Card } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import type { CatalogueFigures } from './product-list.js';

function StatCard({ label, value, danger }: { label: string; value: string; danger?: boolean }) {
  return (
    <Card className={cn('px-5 py-4', danger && 'border-red-200 bg-red-50')}>
      <p className={cn('text-sm font-medium text-slate-500', danger && 'text-red-700')}>{label}</p>
      <p
        className={cn('mt-1 text-2xl font-semibold tracking-tight text-slate-900', danger && 'text-red-700')}
      >
        {value}
      </p>
    </Card>
  );
}

/** The four figures over the whole filtered list, every page of it. */
export function StatCards({
  figures,
  format,
}: {
  figures: CatalogueFigures;
  format: (amount: number) => string;
}) {
  return (
    <section aria-label="Catalogue figures" className="grid grid-cols-2 gap-4 xl:grid-cols-4">
      <StatCard label="Products" value={figures.products.toLocaleString()} />
      <StatCard label="Base units on hand" value={figures.baseUnits.toLocaleString()} />
      <StatCard
        label="Need attention"
        value={figures.needAttention.toLocaleString()}
        danger={figures.needAttention > 0}
      />
      <StatCard label="Retail value" value={format(figures.retailValue)} />
    </section>
  );
}
