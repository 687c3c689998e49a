import { spawn } from 'node:child_process';

/** The backup service's credential: the backend's alone, never handed to a program it starts. */
export const BACKUP_CREDENTIAL_VARIABLE = 'KESTROVA_BACKUP_CREDENTIAL';

/**
 * The environment for a program the backend starts (browsers, dialogs, printing, the system's opener and
 * through it the user's own browser): the backend's own, without its secrets.
 */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const { [BACKUP_CREDENTIAL_VARIABLE]: _secret, ...rest } = env;
  return rest;
}

export interface ToolOutcome {
  /** False when the program is not installed. */
  found: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with its arguments as separate words (never through a shell), with no standard
 * input, and collects what it prints.
 */
export function runTool(
  command: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<ToolOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: childEnvironment(env) });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      resolve({ found: error.code !== 'ENOENT', code: null, stdout, stderr: stderr || error.message }),
    );
    child.once('close', (code) => resolve({ found: true, code, stdout, stderr }));
  });
}

/** The last meaningful line a program wrote to standard error, for a failure sentence. */
export function lastErrorLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/Gtk-WARNING|Gtk-Message|dbind-WARNING/.test(line));
  return (lines.at(-1) ?? '').replace(/[.\s]+$/, '');
}

/** Makes a sentence of a reason that may lack its full stop. */
export function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}
