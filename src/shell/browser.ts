import fs from 'node:fs';
import path from 'node:path';

/** Names a Chromium-family browser to use instead of the first one found on PATH. */
export const BROWSER_SETTING = 'KESTROVA_BROWSER';

/** Opens the browser's debugging port on 127.0.0.1 so that the end-to-end flows can drive the window. */
export const REMOTE_DEBUGGING_SETTING = 'KESTROVA_REMOTE_DEBUGGING';

const NAMES_ON_PATH = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

const WELL_KNOWN_LOCATIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The browser executable, or an error that says what to install. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[BROWSER_SETTING]?.trim();
  if (chosen) {
    const found = path.isAbsolute(chosen) ? (isExecutable(chosen) ? chosen : undefined) : onPath(chosen, env);
    if (found) return found;
    throw new Error(`The browser named in ${BROWSER_SETTING} (${chosen}) was not found or cannot be run.`);
  }
  for (const name of NAMES_ON_PATH) {
    const found = onPath(name, env);
    if (found) return found;
  }
  for (const location of WELL_KNOWN_LOCATIONS[process.platform] ?? []) {
    if (isExecutable(location)) return location;
  }
  throw new Error(
    'Kestrova needs a Chromium-family browser and found none: install Chromium (on Debian or Ubuntu: ' +
      `sudo apt-get install chromium), or set ${BROWSER_SETTING} to the browser's program.`,
  );
}

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/**
 * Switches that playwright adds by default and that the application does not want: it opens its own
 * page, keeps the browser's pop-up blocker on as one more guard against new windows, keeps the
 * protection against pages flooding the browser with messages, and needs neither software WebGL nor
 * the developer-tools warnings. The window's profile keeps its secrets in the system's own key store,
 * never in the "basic" store, whose key is public (and the password manager is off besides).
 */
export const IGNORED_DEFAULT_SWITCHES = [
  '--password-store=basic',
  '--use-mock-keychain',
  'about:blank',
  '--disable-popup-blocking',
  '--disable-ipc-flooding-protection',
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--allow-pre-commit-input',
];

/**
 * Switches for both browsers (window and renderer), on top of playwright's defaults, which already
 * turn off background networking, component and extension updates, sync, crash reporting, the
 * first-run and default-browser prompts and field trials.
 */
export function privacySwitches(): string[] {
  const switches = [
    // Every connection goes to a proxy on the discard port, where nothing listens, so no request can
    // leave the machine even when it escapes request interception (windows opened without an opener).
    '--proxy-server=127.0.0.1:9',
    // Loopback addresses bypass a proxy by default; "<-loopback>" takes that exception away.
    '--proxy-bypass-list=<-loopback>',
    // Nothing to report to anybody: no hyperlink-auditing pings, no safe-browsing or domain-reliability
    // beacons.
    '--no-pings',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
  ];
  // As root the browser's sandbox cannot start, so playwright adds --no-sandbox; --test-type hides the
  // warning bar that the browser shows for it.
  if (runsAsRoot()) switches.push('--test-type');
  return switches;
}
