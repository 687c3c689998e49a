import { FigureCard } from '../../components/figure-card.js';
import type { CatalogueFigures } from '../../../records/inventory.js';

/** The four figures over the whole filtered list, every page of it; placeholders until they are read. */
export function StatCards({
  figures,
  format,
}: {
  figures: CatalogueFigures | undefined;
  format: (amount: number) => string;
}) {
  return (
    <section aria-label="Catalogue figures" className="grid grid-cols-2 gap-4 xl:grid-cols-4">
      <FigureCard label="Products" value={figures?.products.toLocaleString()} />
      <FigureCard label="Base units on hand" value={figures?.baseUnits.toLocaleString()} />
      <FigureCard
        label="Need attention"
        value={figures?.needAttention.toLocaleString()}
        danger={(figures?.needAttention ?? 0) > 0}
      />
      <FigureCard label="Retail value" value={figures && format(figures.retailValue)} />
    </section>
  );
}
