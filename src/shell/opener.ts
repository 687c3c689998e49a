import { spawn } from 'node:child_process';
import { childEnvironment } from '../platform/processes.js';

/** Only these addresses ever leave the application, and only to the system's own opener. */
export function isExternalAddress(address: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

function openerCommand(address: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [address]];
  // rundll32 takes the address as one argument and, unlike "start", involves no command interpreter.
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

/**
 * Hands an http, https or mailto address to the user's default browser or mail program as a single
 * argument, never through a shell. Other addresses are refused.
 */
export function openExternal(address: string): Promise<void> {
  if (!isExternalAddress(address))
    return Promise.reject(new Error('Only web and e-mail addresses can be opened.'));
  const normalised = new URL(address).href;
  const [command, args] = openerCommand(normalised);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env: childEnvironment() });
    child.once('error', () =>
      reject(new Error('The address could not be opened: the system has no program to open it with.')),
    );
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
