// Records sales on the store's file from a process of its own, as fast as it can, until it is stopped;
// each sale's id goes to standard output as soon as its commit has returned.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { saleWriter } from '../../helpers/sale-rows.mjs';

const [databasePath, userId, productId] = process.argv.slice(2);
const raw = new Database(databasePath);
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
raw.pragma('busy_timeout = 5000');
const sell = saleWriter(raw, { userId, productId, lines: 2 });
fs.writeSync(1, 'READY\n');
for (;;) fs.writeSync(1, `${sell()}\n`);
