/*
 * Starts the backend on temporary data folders in different states: absent, already set up,
 * damaged, or with loose permissions. A shell that records window titles and log lines shows what
 * a start did without a real window. Tests that start twice on one folder close the first backend
 * before the second opens the same database. One further test loads the package entry by its
 * public name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackend } from '../../src/main/start-backend.js';
import type { DesktopShell } from '../../src/platform/desktop-shell.js';
import { createHeadlessShell } from '../../src/shell/headless-shell.js';
import { readTable, setUpStore, startTestBackend, temporaryFolder } from '../helpers/backend.js';

/**
 * The returned arrays are the ones the shell pushes to, so they fill up while the backend starts
 * and can be read afterwards.
 */
function shellWithWindow(userDataPath: string) {
  const titles: string[] = [];
  const logged: string[] = [];
  const shell: DesktopShell = {
    ...createHeadlessShell(userDataPath),
    windows: {
      createMainWindow: async ({ title }) => {
        titles.push(title);
      },
    },
  };
  // Spreads the headless app into a new object, keeping its other members and replacing just the
  // logger.
  shell.app = { ...shell.app, logError: (line) => logged.push(line) };
  return { shell, titles, logged };
}

describe('start-up', () => {
  it('creates the data folder, a migrated database and the four roles on a first start', async () => {
    // This subfolder does not exist yet, so the start has to create it.
    const userDataPath = path.join(temporaryFolder(), 'Kestrova');
    const { shell, titles } = shellWithWindow(userDataPath);
    const backend = await startTestBackend({ userDataPath, shell });
    expect(fs.existsSync(path.join(userDataPath, 'data', 'inventory.sqlite'))).toBe(true);
    expect(readTable(backend, 'roles').map((role) => [role.id, role.name])).toEqual([
      ['role_admin', 'Admin'],
      ['role_manager', 'Manager'],
      ['role_staff', 'Staff'],
      ['role_viewer', 'Viewer'],
    ]);
    expect(titles).toEqual(['Kestrova']);
  });

  it('opens the window titled with the saved store name, without doubling the roles', async () => {
    const userDataPath = temporaryFolder();
    const first = await startBackend({ userDataPath, env: {} });
    await setUpStore(first, { storeName: 'Corner Shop' });
    first.close();
    const { shell, titles } = shellWithWindow(userDataPath);
    const second = await startTestBackend({ userDataPath, shell });
    expect(titles).toEqual(['Corner Shop']);
    expect(readTable(second, 'roles')).toHaveLength(4);
  });

  it('writes the start-up failure line and fails when the database cannot be opened', async () => {
    const userDataPath = temporaryFolder();
    fs.mkdirSync(path.join(userDataPath, 'data'));
    // The data folder is valid here, so the start gets as far as opening the file and fails on its
    // contents.
    fs.writeFileSync(
      path.join(userDataPath, 'data', 'inventory.sqlite'),
      'this is not a database, just text',
    );
    const { shell, titles, logged } = shellWithWindow(userDataPath);
    await expect(startBackend({ userDataPath, shell, env: {} })).rejects.toThrow();
    expect(logged).toEqual(['Failed to start Kestrova']);
    // No title means no window was opened for a store that could not be read.
    expect(titles).toEqual([]);
  });

  it('keeps the data folder and its files private to their owner, and tightens those of older starts', async () => {
    const userDataPath = temporaryFolder();
    // Maps each existing path to its permission bits in octal; absent files are left out. The mask
    // drops the file type: 0o100600 becomes '600'.
    const modes = () =>
      Object.fromEntries(
        [
          '.',
          'data',
          'logs',
          'logs/error.log',
          ...['', '-wal', '-shm'].map((end) => `data/inventory.sqlite${end}`),
        ]
          .filter((name) => fs.existsSync(path.join(userDataPath, name)))
          .map((name) => [name, (fs.statSync(path.join(userDataPath, name)).mode & 0o777).toString(8)]),
      );
    const first = await startBackend({ userDataPath, env: {} });
    await setUpStore(first);
    // The -wal and -shm files are there because the database is still open. No logs entry is
    // listed, so a log folder created by a clean start would fail the comparison.
    const privateModes = {
      '.': '700',
      data: '700',
      'data/inventory.sqlite': '600',
      'data/inventory.sqlite-wal': '600',
      'data/inventory.sqlite-shm': '600',
    };
    expect(modes()).toEqual(privateModes);
    first.close();
    // As an older version left them: readable by every local account.
    fs.mkdirSync(path.join(userDataPath, 'logs'));
    fs.writeFileSync(path.join(userDataPath, 'logs', 'error.log'), 'an older entry\n');
    for (const [name, mode] of [
      ['.', 0o755],
      ['data', 0o755],
      ['logs', 0o755],
      ['logs/error.log', 0o644],
      ['data/inventory.sqlite', 0o644],
    ] as const)
      fs.chmodSync(path.join(userDataPath, name), mode);
    // The loosened modes must be back to private after this start, and the log folder and file,
    // new to the list, must be private as well.
    await startTestBackend({ userDataPath });
    expect(modes()).toEqual({ ...privateModes, logs: '700', 'logs/error.log': '600' });
  });

  it('is exported, built, as the package entry kestrova/backend', async () => {
    // Kept in a variable because TypeScript resolves only literal specifiers; the typecheck then
    // does not need the built package, though running the test does.
    const specifier = 'kestrova/backend';
    const entry = (await import(specifier)) as { startBackend?: unknown };
    expect(typeof entry.startBackend).toBe('function');
  });

  it('writes the failure to the error log file of the data folder', async () => {
    const userDataPath = temporaryFolder();
    // A plain file blocks the creation of the data folder. The logs folder is its sibling, so the
    // failure can still be written there.
    fs.writeFileSync(path.join(userDataPath, 'data'), 'a file where the data folder belongs');
    await expect(startBackend({ userDataPath, env: {} })).rejects.toThrow();
    const log = fs.readFileSync(path.join(userDataPath, 'logs', 'error.log'), 'utf8');
    expect(log).toMatch(/Failed to start Kestrova\n.*(EEXIST|ENOTDIR)/);
  });
});
