/*
 * Tries good and bad names in the operations that save one, and in a CSV import. Two tables, one
 * of changes and one of bad names, are crossed into a case for each pair; a case expects a message
 * that gives both the field and the broken rule, and an unchanged write count. The import differs
 * in that a bad row becomes an error in the preview while the other rows stay valid.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { ScriptedShell } from '../helpers/scripted-shell.js';
import {
  setUpStore,
  startTestBackend,
  temporaryFolder,
  type TestBackend,
  writesSoFar,
} from '../helpers/backend.js';

// A name is printable text: no control characters, no half of a surrogate pair, and not blank, which a
// name of only invisible characters is. Each bad name is refused at the bridge and nothing is written.

const each = { name: 'Each', conversionFactor: 1, costPrice: 1, sellingPrice: 2, isBaseUnit: true };

/**
 * Each row holds a label, the text or pattern that the refusal must use for the field, and the
 * call that saves the name. The limit test below picks rows by position, so keep the product first
 * and the customer fourth.
 */
const namedChanges: Array<[string, string | RegExp, (app: InventoryApp, name: string) => Promise<unknown>]> =
  [
    [
      'a product',
      'Name',
      (app, name) => app.inventory.createProduct({ name, quantity: 1, minimumQuantity: 0, units: [each] }),
    ],
    [
      'a selling unit',
      'Name',
      (app, name) =>
        app.inventory.createProduct({
          name: 'Tea',
          quantity: 1,
          minimumQuantity: 0,
          units: [{ ...each, name }],
        }),
    ],
    // The store itself refuses a category whose name is blank once trimmed.
    ['a category', /^(Name|Category name) /, (app, name) => app.inventory.createCategory({ name })],
    ['a customer', 'Name', (app, name) => app.customers.create({ name })],
    [
      'an employee',
      'Name',
      (app, name) =>
        app.auth.createUser({
          name,
          email: 'kofi@shop.test',
          password: 'password-1234',
          pin: '4321',
          role: 'Staff',
        }),
    ],
    ['the store', 'Store name', (app, name) => app.settings.setProfile({ storeName: name, currency: 'GHS' })],
  ];

const badNames: Array<[string, string, RegExp]> = [
  ['a NUL character', 'Tea\u0000', /must not contain control characters such as line breaks or tabs/],
  ['a line break', 'Tea\nbags', /must not contain control characters such as line breaks or tabs/],
  ['an escape character', '\u001b[31mTea', /must not contain control characters such as line breaks or tabs/],
  ['a lone surrogate', 'Tea \ud800', /must not contain broken characters/],
  ['one zero-width space', '\u200b', /must not be blank|^Category name is required\.$/],
  [
    'invisible characters and blanks',
    ' \u200b\u2060\ufeff \u00ad ',
    /must not be blank|^Category name is required\.$/,
  ],
];

describe('names', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startTestBackend();
    await setUpStore(backend);
  });

  // Six changes times six bad names give 36 cases.
  const cases = namedChanges.flatMap(([change, field, run]) =>
    badNames.map(([bad, name, message]) => [change, bad, field, run, name, message] as const),
  );

  it.each(cases)(
    'refuses %s named with %s, writing nothing',
    async (_change, _bad, field, run, name, message) => {
      const before = writesSoFar(backend);
      // The change is started once and its promise examined twice, so a single message must
      // satisfy both the rule and the field.
      const refusal = run(backend.app, name);
      await expect(refusal).rejects.toThrow(message);
      await expect(refusal).rejects.toThrow(field);
      expect(writesSoFar(backend)).toBe(before);
    },
  );

  it.each(namedChanges)(
    'accepts %s named in any script, with emoji and accents',
    async (_change, _field, run) => {
      await expect(run(backend.app, 'Çafé Ōtsu 茶 😀')).resolves.toBeDefined();
    },
  );

  it('limits product and customer names to what a receipt and a report print', async () => {
    // One character over the limit of 120.
    const long = 'x'.repeat(121);
    await expect(namedChanges[0]![2](backend.app, long)).rejects.toThrow(/at most 120 characters/);
    await expect(namedChanges[3]![2](backend.app, long)).rejects.toThrow(/at most 120 characters/);
  });
});

describe('names in an import', () => {
  it('reads a row whose name is invisible as nameless, and refuses control characters', async () => {
    const userDataPath = temporaryFolder();
    const shell = new ScriptedShell(userDataPath);
    const importing = await startTestBackend({ userDataPath, shell });
    await setUpStore(importing);
    const file = path.join(temporaryFolder(), 'products.csv');
    // Rows are numbered with the header as row 1. Row 2 has a name of invisible characters, row 3
    // holds a control character inside quotes, and row 4, Coffee, is the one valid row.
    fs.writeFileSync(file, 'name,price\n\u200b\u2060,2\n"Tea\u0007",2\nCoffee,3\n');
    shell.answerDialogs(file);
    const preview = await importing.app.inventory.selectImportCsv();
    expect(preview).toMatchObject({
      canceled: false,
      validRows: 1,
      errors: [
        'Row 2: product name is required.',
        'Row 3: product name must not contain control characters such as line breaks or tabs.',
      ],
    });
  });
});
