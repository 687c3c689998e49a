import fs from 'node:fs';
import path from 'node:path';

// The window's browser profile keeps no passwords, PINs or form entries: its password manager and
// autofill are turned off in the profile's own preferences before every start, so that no "Save
// password?" offer appears and nothing typed is suggested to the next person at the counter.

type Preferences = Record<string, unknown>;

export const NO_STORED_CREDENTIALS: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

const isRecord = (value: unknown): value is Preferences =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(current: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    const existing = result[key];
    result[key] = isRecord(value) && isRecord(existing) ? merged(existing, value) : value;
  }
  return result;
}

/** Writes the settings into the profile's preferences file, keeping every other setting. */
export function turnOffStoredCredentials(profileDirectory: string): void {
  const folder = path.join(profileDirectory, 'Default');
  const file = path.join(folder, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // A new profile, or a damaged file the browser would reset anyway.
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const next = `${file}.${process.pid}.new`;
  fs.writeFileSync(next, JSON.stringify(merged(current, NO_STORED_CREDENTIALS)), { mode: 0o600 });
  fs.renameSync(next, file);
}
