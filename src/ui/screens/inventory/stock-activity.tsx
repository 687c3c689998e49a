import type { StockMovementRecord, StockMovementType } from '../../../records/inventory.js';
import { Badge, type BadgeProps } from '../../components/badge.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
import { formatDateTime, formatUnitQuantity } from '../../format.js';

const MOVEMENT_TONES: Partial<Record<StockMovementType, BadgeProps['tone']>> = {
  STOCK_IN: 'success',
  DAMAGE: 'danger',
  RETURN: 'warning',
};

/** The newest movements of the ledger, with how many it holds. */
export function StockActivity({
  movements,
  total,
}: {
  movements: readonly StockMovementRecord[];
  total: number;
}) {
  return (
    <Card>
      <CardHeader>
        <div>
          <CardTitle>Latest stock activity</CardTitle>
          <p className="mt-1 text-sm text-slate-500">A movement record is created for every stock change.</p>
        </div>
        <Badge tone="neutral">{`${total.toLocaleString()} entries`}</Badge>
      </CardHeader>
      <div className="overflow-x-auto">
        <table className="w-full min-w-[720px] text-left text-sm">
          <thead className="bg-slate-50 text-xs font-semibold uppercase tracking-wide text-slate-500">
            <tr>
              {['Product', 'Movement', 'Change', 'Reason', 'When'].map((label) => (
                <th key={label} scope="col" className="px-5 py-3">
                  {label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody className="divide-y divide-slate-100">
            {movements.length === 0 ? (
              <tr>
                <td colSpan={5} className="px-5 py-10 text-center text-slate-500">
                  Stock activity will appear here.
                </td>
              </tr>
            ) : (
              movements.map((movement) => (
                <tr key={movement.id} className="align-top">
                  <td className="px-5 py-3 font-medium text-slate-900">{movement.productName}</td>
                  <td className="px-5 py-3">
                    <Badge tone={MOVEMENT_TONES[movement.type] ?? 'neutral'}>
                      {movement.type.replaceAll('_', ' ')}
                    </Badge>
                  </td>
                  <td className="px-5 py-3">
                    <p className="font-medium text-slate-900">
                      {formatUnitQuantity(movement.unitQuantity, movement.unitName)}
                    </p>
                    <p className="text-xs text-slate-500">
                      {`${movement.previousQuantity} → ${movement.newQuantity} base`}
                    </p>
                  </td>
                  <td className="px-5 py-3 text-slate-600">{movement.reason}</td>
                  <td className="whitespace-nowrap px-5 py-3 text-slate-600">
                    {formatDateTime(movement.createdAt)}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>
    </Card>
  );
}
