import type { AuthService } from '../services/auth-service.js';
import type { SalesService } from '../services/sales-service.js';
import type { SettingsService } from '../services/settings-service.js';
import { TIME_WINDOWS } from '../utils/time.js';
import type { RequestBridge } from './bridge.js';
import { id, uuid, z } from './input-rules.js';
import { SALE_PAYMENT_METHODS } from '../records/sales.js';

export function registerSalesGroup(
  bridge: RequestBridge,
  salesService: SalesService,
  auth: AuthService,
  _settings: SettingsService,
): void {
  bridge
    .group('sales', auth)
    .protected('create', {
      roles: ['Admin', 'Manager', 'Staff'],
      input: z.tuple([
        z.strictObject({
          items: z
            .array(z.strictObject({ productId: id, productUnitId: id, quantity: z.int().positive() }))
            .min(1),
          discount: z.number().min(0),
          paymentMethod: z.enum(SALE_PAYMENT_METHODS),
          customerId: uuid.optional(),
        }),
      ]),
      run: ([input]) => salesService.createSale(input),
    })
    .protected('list', {
      roles: ['Admin', 'Manager', 'Staff', 'Viewer'],
      input: z.tuple([
        z
          .strictObject({
            timeRange: z.enum(TIME_WINDOWS).optional(),
            userId: id.optional(),
            categoryId: id.optional(),
            productId: id.optional(),
            customerId: uuid.optional(),
          })
          .optional(),
      ]),
      run: ([filters]) => salesService.listSales(filters),
    });
}
