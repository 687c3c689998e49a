/*
 * Declares what the page may ask of the customers service, with reads, creation and changes open
 * to different role lists. Arguments are parsed against a tuple schema before the one service
 * call, and the strict objects refuse unknown fields. The session serves only for the role check
 * here and is not passed on. Filter and customer fields are shared between operations, so their
 * limits change together.
 */
import {
  CUSTOMER_NAMES_SHOWN,
  CUSTOMER_SEARCH_MAX_LENGTH,
  CUSTOMER_STATUS_FILTERS,
  CUSTOMER_STATUSES,
} from '../records/customers.js';
import { CASHIERS, EVERY_ROLE, MANAGERS } from '../records/roles.js';
import { MAX_NAME_LENGTH } from '../utils/names.js';
import { nameText, noArguments, optionalText, uuid, z } from './input-rules.js';
import { defineGroup, protectedOperation } from './operations.js';

/** Exactly empty, or a well-formed address once trimmed; a text of blanks only is refused. */
const customerEmail = z
  .string()
  .refine((value) => value === '' || value.trim() !== '', { error: 'must be a valid email address' })
  .transform((value) => value.trim())
  .pipe(z.union([z.literal(''), z.email().max(160)], { error: 'must be a valid email address' }))
  .optional();

/**
 * Shared by list and directory. The query is not trimmed here, and one over the limit is refused,
 * not shortened.
 */
const filterFields = {
  query: z.string().max(CUSTOMER_SEARCH_MAX_LENGTH).optional(),
  status: z.enum(CUSTOMER_STATUS_FILTERS).optional(),
};

/**
 * Only the name is required. An omitted email stays undefined while an empty one stays empty text,
 * so the service can tell them apart. Status is left out because create does not accept it.
 */
const customerFields = {
  name: nameText(MAX_NAME_LENGTH),
  phone: optionalText(40),
  email: customerEmail,
  address: optionalText(240),
  notes: optionalText(1000),
};

export const customersGroup = defineGroup('customers', ({ customers }) => ({
  list: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject(filterFields).optional()]),
    argumentNames: ['filter'],
    run: ([filter]) => customers.list(filter),
  }),
  /** One page of the list, filtered, searched and counted by the backend. */
  directory: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([z.strictObject({ ...filterFields, page: z.int().min(1).optional() }).optional()]),
    argumentNames: ['directoryQuery'],
    // Both the query object and its page may be absent; the schema fills in no default, so the
    // service receives undefined.
    run: ([query]) => customers.readDirectory(query),
  }),
  /** Names of active customers for a choice list, searched in the store. */
  names: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z
        .strictObject({
          search: z.string().max(CUSTOMER_SEARCH_MAX_LENGTH).optional(),
          limit: z.int().min(1).max(CUSTOMER_NAMES_SHOWN).optional(),
        })
        .optional(),
    ]),
    argumentNames: ['nameQuery'],
    run: ([query]) => customers.searchNames(query),
  }),
  directoryFigures: protectedOperation({
    roles: EVERY_ROLE,
    input: noArguments,
    run: () => customers.directoryFigures(),
  }),
  create: protectedOperation({
    roles: CASHIERS,
    input: z.tuple([z.strictObject(customerFields)]),
    argumentNames: ['customer'],
    run: ([input]) => customers.create(input),
  }),
  update: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([z.strictObject({ id: uuid, ...customerFields, status: z.enum(CUSTOMER_STATUSES) })]),
    argumentNames: ['customer'],
    // Name and status must be sent with each update, even when only another field changes.
    run: ([input]) => customers.update(input),
  }),
  archive: protectedOperation({
    roles: MANAGERS,
    input: z.tuple([uuid]),
    argumentNames: ['customerId'],
    run: ([customerId]) => customers.archive(customerId),
  }),
}));
