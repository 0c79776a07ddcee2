/**
 * Browser features that have no place in the app's windows, turned off in the Chromium profile
 * before each launch: the password manager would offer "Save password?" over the app after a
 * sign-in or sign-up (the app keeps its own token, never the password).
 */
import fs from 'node:fs';
import path from 'node:path';

/** Preference paths and the value each must hold. */
const QUIET: ReadonlyArray<[string[], unknown]> = [
  [['credentials_enable_service'], false],
  [['profile', 'password_manager_enabled'], false],
];

/** Writes the preferences into `<profile>/Default/Preferences`, keeping everything else in it. */
export function quietProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // missing or unreadable: Chromium starts from these alone
  }
  let changed = false;
  for (const [keys, value] of QUIET) {
    let at = prefs;
    for (const k of keys.slice(0, -1)) {
      const next = at[k];
      if (!next || typeof next !== 'object' || Array.isArray(next)) at[k] = {};
      at = at[k] as Record<string, unknown>;
    }
    const last = keys.at(-1)!;
    if (at[last] !== value) {
      at[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
