/*
 * Tests that the build script rebuilds only the parts that are out of date. The project is copied
 * to a temporary folder and built once in full; the tests then share that folder and run in order,
 * each counting on the current output left by the one before. They judge a build by the text it
 * prints and by the modification time of one output file per part.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const copied = ['src', 'scripts', 'package.json', 'package-lock.json', 'vite.config.ts'];

// The build script runs on a copy of the project, so that the built files the other tests use stay.
let project: string;

/**
 * Runs in a new Node process whose working folder is the copy, so the relative import finds the
 * copied script. A failed build shows its error output as the assertion message.
 */
function build(): string {
  const result = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `(await import('./scripts/build.mjs')).build()`],
    { cwd: project, encoding: 'utf8' },
  );
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

const builtAt = (file: string) => fs.statSync(path.join(project, 'dist', file)).mtimeMs;
const backendOutput = path.join('main', 'app.js');
const pageOutput = path.join('ui', 'index.html');

/**
 * A trailing comment changes the source without changing what the code does.
 */
function edit(file: string) {
  fs.appendFileSync(path.join(project, file), '\n// edited\n');
}

describe('the build', () => {
  beforeAll(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-build-'));
    for (const entry of [
      ...copied,
      ...fs.readdirSync(root).filter((name) => /^tsconfig.*\.json$/.test(name)),
    ])
      fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
    // Linked instead of copied, which spares copying every dependency. The clean-up removes the
    // link and leaves the real folder alone.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
    expect(build()).toMatch(/^Building the backend and the page\.\.\.\nBuilt in [\d.]+ s\.\n$/);
  }, 120_000);

  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  it('does nothing, silently, when the built files are current', () => {
    const before = [builtAt(backendOutput), builtAt(pageOutput)];
    expect(build()).toBe('');
    expect([builtAt(backendOutput), builtAt(pageOutput)]).toEqual(before);
  });

  it.each([
    ['the page', path.join('src', 'ui', 'main.tsx'), pageOutput, backendOutput],
    ['the backend', path.join('src', 'main', 'app.ts'), backendOutput, pageOutput],
  ])(
    'builds only %s when only its sources changed',
    (label, source, rebuilt, kept) => {
      const before = { rebuilt: builtAt(rebuilt), kept: builtAt(kept) };
      edit(source);
      expect(build()).toMatch(new RegExp(`^Building ${label}\\.\\.\\.\\n`));
      expect(builtAt(rebuilt)).toBeGreaterThan(before.rebuilt);
      expect(builtAt(kept)).toBe(before.kept);
      // A partial build must leave everything current, or the next row would start with more than
      // one part to build.
      expect(build()).toBe('');
    },
    120_000,
  );

  it('builds both when a file both use changed, and again a part whose output was removed', () => {
    edit(path.join('src', 'utils', 'money.ts'));
    expect(build()).toMatch(/^Building the backend and the page\.\.\.\n/);
    // No source changes here, so the missing output alone has to trigger the page's build.
    fs.rmSync(path.join(project, 'dist', 'ui'), { recursive: true });
    expect(build()).toMatch(/^Building the page\.\.\.\n/);
  }, 120_000);
});
