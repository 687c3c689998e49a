/*
 * Shows the stock movements it is handed as a table in a card, one row each, with the size of the
 * whole ledger in a badge. It reads and sorts nothing itself: rows appear in the order given, and
 * an empty list becomes a single message row across all five columns.
 */
import type { StockMovementRecord, StockMovementType } from '../../../records/inventory.js';
import { Badge, type BadgeProps } from '../../components/badge.js';
import { Card, CardHeader, CardTitle } from '../../components/card.js';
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
import { countText, formatDateTime, formatUnitQuantity } from '../../format.js';

/**
 * A partial map: a type without an entry falls back to the neutral tone where the badge looks it
 * up, so a new movement type still renders. The badge's text comes from the type itself, with
 * underscores turned into spaces, so STOCK_IN reads "STOCK IN" in the success tone.
 */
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
  /**
   * Each id keys a table row, so ids must be unique within the list.
   */
  movements: readonly StockMovementRecord[];
  /**
   * Shown as given, not counted from `movements`: with 6 rows and a total of 40, the badge speaks
   * of 40 entries.
   */
  total: number;
}) {
  // The reason is written twice per row, folded under the product name and in its own column
  // marked `fold="wide"`, so a change to how it reads belongs in both places. A column added or
  // removed must also change the message row's `colSpan`.
  return (
    <Card>
      <CardHeader>
        <div>
          <CardTitle>Latest stock activity</CardTitle>
          <p className="mt-1 text-sm text-slate-500">A movement record is created for every stock change.</p>
        </div>
        <Badge tone="neutral">{countText(total, 'entry', 'entries')}</Badge>
      </CardHeader>
      <Table>
        <TableHeader>
          <TableRow>
            <TableHead edge="first" scope="col">
              Product
            </TableHead>
            <TableHead scope="col">Movement</TableHead>
            <TableHead scope="col">Change</TableHead>
            <TableHead fold="wide" scope="col">
              Reason
            </TableHead>
            <TableHead edge="last" scope="col">
              When
            </TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          {movements.length === 0 ? (
            <TableMessageRow colSpan={5}>Stock activity will appear here.</TableMessageRow>
          ) : (
            movements.map((movement) => (
              <TableRow key={movement.id} className="align-top">
                <TableCell edge="first" className="font-medium text-slate-900">
                  {movement.productName}
                  <TableFolded className="font-normal">{movement.reason}</TableFolded>
                </TableCell>
                <TableCell>
                  <Badge tone={MOVEMENT_TONES[movement.type] ?? 'neutral'}>
                    {movement.type.replaceAll('_', ' ')}
                  </Badge>
                </TableCell>
                <TableCell>
                  <p className="font-medium text-slate-900">
                    {formatUnitQuantity(movement.unitQuantity, movement.unitName)}
                  </p>
                  <p className="text-xs text-slate-500">
                    {`${movement.previousQuantity.toLocaleString()} → ${movement.newQuantity.toLocaleString()} base`}
                  </p>
                </TableCell>
                <TableCell fold="wide" className="text-slate-600">
                  {movement.reason}
                </TableCell>
                <TableCell edge="last" className="whitespace-nowrap text-slate-600">
                  {formatDateTime(movement.createdAt)}
                </TableCell>
              </TableRow>
            ))
          )}
        </TableBody>
      </Table>
    </Card>
  );
}
