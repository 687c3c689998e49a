/*
 * Starts the backend on a folder holding a legacy store and checks what the page renders during
 * the upgrade and after it. The page gets its app from the shell's window hook while the start is
 * still pending, so the upgrade status can be seen before the start's promise is awaited and the
 * sign-in expected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UPGRADE_STEP_DELAY_SETTING } from '../../src/database/upgrade.js';
import type { InventoryApp } from '../../src/ipc/groups.js';
import { createInventoryApp } from '../../src/ipc/transport.js';
import type { DesktopShell } from '../../src/platform/desktop-shell.js';
import { createHeadlessShell } from '../../src/shell/headless-shell.js';
import { SHOP_ROWS, writeLegacyFile } from '../database/legacy-files.js';
import { startTestBackend, temporaryFolder } from '../helpers/backend.js';
import { renderApp } from './harness/render-app.js';

describe('the first start on an older store', () => {
  it('shows the upgrade step by step in place of every screen, then the sign-in', async () => {
    const userDataPath = temporaryFolder();
    fs.mkdirSync(path.join(userDataPath, 'data'));
    writeLegacyFile(userDataPath, SHOP_ROWS);
    // The page talks to the window's bridge, which the start hands over before the upgrade begins.
    let windowOpened!: (app: InventoryApp) => void;
    // The executor runs synchronously, so windowOpened is assigned before the shell can call it.
    const windowApp = new Promise<InventoryApp>((resolve) => (windowOpened = resolve));
    const shell: DesktopShell = {
      ...createHeadlessShell(userDataPath),
      windows: {
        createMainWindow: async ({ operations, bridge }) =>
          windowOpened(createInventoryApp(operations, bridge) as InventoryApp),
      },
    };
    // Not awaited here: rendering would otherwise wait for the whole start, and the status could
    // be gone by then.
    const starting = startTestBackend({
      userDataPath,
      shell,
      env: { [UPGRADE_STEP_DELAY_SETTING]: '150' },
    });
    // Resolves only once createMainWindow has run; a start failing earlier would leave this line
    // waiting.
    renderApp(await windowApp, '/login');

    const status = await screen.findByRole('status', {}, { timeout: 30_000 });
    // Text such as "step 2 of 5, copying rows…" fits after the prefix: digits, a lowercase
    // description, a closing ellipsis character.
    expect(status.textContent).toMatch(/^Upgrading the shop's data: step \d+ of \d+, [a-z].*…$/);
    expect(screen.getByRole('heading', { name: 'The first start of this version' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Sign in' })).toBeNull();

    const backend = await starting;
    expect(await screen.findByRole('heading', { name: 'Sign in' }, { timeout: 30_000 })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    // The quick check that a window's start runs is let finish before the folder goes.
    while ((await backend.app.recovery.storeHealth()).state === 'CHECKING') await delay(10);
  });
});
