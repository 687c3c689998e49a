import type { AuthService } from '../services/auth-service.js';
import type { CustomerService } from '../services/customer-service.js';
import type { RequestBridge } from './bridge.js';
import { optionalText, trimmedText, uuid, z } from './input-rules.js';
import { ROLE_NAMES } from '../records/auth.js';
import { CUSTOMER_STATUS_FILTERS, CUSTOMER_STATUSES } from '../records/customers.js';

/** Exactly empty, or a well-formed address once trimmed; a text of blanks only is refused. */
const customerEmail = z
  .string()
  .refine((value) => value === '' || value.trim() !== '', { error: 'must be a valid email address' })
  .transform((value) => value.trim())
  .pipe(z.union([z.literal(''), z.email().max(160)], { error: 'must be a valid email address' }))
  .optional();

const customerFields = {
  name: trimmedText(120, 1),
  phone: optionalText(40),
  email: customerEmail,
  address: optionalText(240),
  notes: optionalText(1000),
};

export function registerCustomersGroup(
  bridge: RequestBridge,
  customers: CustomerService,
  auth: AuthService,
): void {
  bridge
    .group('customers', auth)
    .protected('list', {
      roles: ROLE_NAMES,
      input: z.tuple([
        z
          .strictObject({
            query: z.string().max(160).optional(),
            status: z.enum(CUSTOMER_STATUS_FILTERS).optional(),
          })
          .optional(),
      ]),
      argumentNames: ['filter'],
      run: ([filter]) => customers.list(filter),
    })
    .protected('create', {
      roles: ['Admin', 'Manager', 'Staff'],
      input: z.tuple([z.strictObject(customerFields)]),
      argumentNames: ['customer'],
      run: ([input]) => customers.create(input),
    })
    .protected('update', {
      roles: ['Admin', 'Manager'],
      input: z.tuple([z.strictObject({ id: uuid, ...customerFields, status: z.enum(CUSTOMER_STATUSES) })]),
      argumentNames: ['customer'],
      run: ([input]) => customers.update(input),
    })
    .protected('archive', {
      roles: ['Admin', 'Manager'],
      input: z.tuple([uuid]),
      argumentNames: ['customerId'],
      run: ([customerId]) => customers.archive(customerId),
    });
}
