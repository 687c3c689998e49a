import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_FOLDER = 'Kestrova';

/** The project folder: the one holding package.json, both from src/ and from dist/. */
export const applicationRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Names a folder that holds the application's data instead of the per-user data folder. */
export const USER_DATA_SETTING = 'KESTROVA_USER_DATA';

/**
 * The application's data folder: the one named in KESTROVA_USER_DATA (relative to the working
 * folder), else the platform's usual per-user data folder.
 */
export function userDataDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  const chosen = env[USER_DATA_SETTING]?.trim();
  if (chosen) return path.resolve(chosen);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : '';
  return path.join(configHome || path.join(home, '.config'), APP_FOLDER);
}

/**
 * The user's downloads folder: on Linux the XDG user directory when one is configured, otherwise
 * "Downloads" in the home folder.
 */
export function downloadsDirectory(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const fallback = path.join(home, 'Downloads');
  if (process.platform !== 'linux') return fallback;
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const line = /^XDG_DOWNLOAD_DIR="([^"]*)"\s*$/m.exec(text);
  if (!line?.[1]) return fallback;
  const folder = line[1].replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(folder) && folder !== home ? folder : fallback;
}

/**
 * A development checkout carries its TypeScript sources next to the built files; a release package
 * ships the built files only.
 */
export function runsFromReleasePackage(root = applicationRoot): boolean {
  return !fs.existsSync(path.join(root, 'src', 'main', 'app.ts'));
}
