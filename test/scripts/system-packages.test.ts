/*
 * Holds the package table of the setup script against the code that relies on it. One test gathers
 * the program names that the sources start by a literal call and looks for each among the programs
 * the table brings. The other runs the script with a PATH that holds only a fake apt-get, and
 * reads the wanted packages from the fake's log or from stderr.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../helpers/backend.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const script = path.join(root, 'scripts', 'system-packages.mjs');

interface PackageEntry {
  name: string;
  programs?: string[];
  anyOf?: string[];
}

async function packageTable(): Promise<PackageEntry[]> {
  const module = (await import(pathToFileURL(script).href)) as { PACKAGES: PackageEntry[] };
  return module.PACKAGES;
}

/** Every program name the application, its tests and its benchmarks run directly. */
function programsCalledByName(): Set<string> {
  // Catches only a single-quoted name as the first argument: execFileSync('pdfinfo', ...) yields
  // pdfinfo, while spawnSync(process.execPath, ...) is passed over. A line break before the name
  // is allowed.
  const call = /\b(?:runTool|execFileSync|execFile|spawnSync|spawn)\(\s*'([^']+)'/g;
  const found = new Set<string>();
  for (const folder of ['src', 'test', 'e2e', 'bench']) {
    for (const entry of fs.readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.(ts|tsx|mjs)$/.test(entry.name)) continue;
      const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
      for (const match of text.matchAll(call)) found.add(match[1]!);
    }
  }
  return found;
}

describe('the system packages', () => {
  it('bring every program that the code and the tests call by name', async () => {
    // For an entry with anyOf and no programs, all of its alternatives count as brought.
    const brought = new Set((await packageTable()).flatMap((entry) => entry.programs ?? entry.anyOf ?? []));
    // The opener and the browser are found through the platform's own names, not a literal call.
    const called = [...programsCalledByName(), 'xdg-open', 'chromium'];
    expect(called.filter((program) => !brought.has(program))).toEqual([]);
  });

  it('asks apt-get for the PDF tools and the rest on a machine that has none of them', () => {
    const bin = temporaryFolder('kestrova-apt-');
    const log = path.join(bin, 'apt-get.log');
    // Appending keeps the arguments of several calls, one line for each.
    fs.writeFileSync(path.join(bin, 'apt-get'), `#!/bin/sh\necho "$@" >> '${log}'\n`, { mode: 0o755 });
    // Node is started by its full path because the PATH given here does not lead to it.
    const result = spawnSync(process.execPath, [script], {
      env: { PATH: bin, HOME: bin },
      encoding: 'utf8',
    });
    // As root the packages are installed through apt-get; anyone else is told the command.
    const asked = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : result.stderr;
    for (const name of ['poppler-utils', 'xdg-utils', 'chromium', 'xvfb', 'zenity', 'yad', 'cups-client'])
      expect(asked).toContain(name);
    if (process.getuid?.() === 0) {
      expect(asked).toMatch(/^install -y --no-install-recommends /);
      expect(result.status).toBe(0);
    }
  });
});
