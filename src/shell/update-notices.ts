import { spawn } from 'node:child_process';
import type { InstallNotices } from '../platform/update-client.js';
import { childEnvironment } from '../platform/processes.js';
import { showErrorDialog } from './zenity-dialogs.js';

// What the user sees while an update is installed at quit: a zenity progress window (no cancel
// button) while the archive is unpacked and the version switched, and an error window when that
// fails. Without a display the same lines go to standard error.

const TITLE = 'Kestrova';

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createInstallNotices(env: NodeJS.ProcessEnv = process.env): InstallNotices {
  return {
    installing(version) {
      const text = `Installing Kestrova ${version}…`;
      process.stderr.write(`${text}\n`);
      if (!hasDisplay(env)) return () => undefined;
      const child = spawn(
        'zenity',
        [
          '--progress',
          '--pulsate',
          '--no-cancel',
          '--auto-close',
          '--no-markup',
          `--title=${TITLE}`,
          `--text=${text}`,
        ],
        { stdio: ['pipe', 'ignore', 'ignore'], env: childEnvironment(env) },
      );
      child.once('error', () => undefined);
      child.stdin.once('error', () => undefined);
      return () => {
        child.stdin.end('100\n');
        setTimeout(() => child.kill(), 1000).unref();
      };
    },
    async failed(message) {
      process.stderr.write(`${message}\n`);
      if (hasDisplay(env)) await showErrorDialog(TITLE, message, env);
    },
  };
}
