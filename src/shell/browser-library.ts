import { createRequire } from 'node:module';
import type * as BrowserLibrary from 'playwright-core';

// The browser library, loaded through require: as a CommonJS package its import through the ES
// module loader first scans its whole bundle for named exports, a cost paid at every start. The types come from the same package.
const require = createRequire(import.meta.url);
const library = require('playwright-core') as typeof BrowserLibrary;

export const { chromium } = library;
