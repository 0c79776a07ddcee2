/** Launch at login on a freedesktop system: one `.desktop` file under `<config>/autostart/`. */
import path from 'node:path';
import { fsxSync } from '../fsx.js';
import type { LoginItemSettings } from './types.js';

/** The entry's file; the name is reduced to a safe file name so it cannot leave the folder. */
export function autostartFile(configDir: string, name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '') || 'app';
  return path.join(configDir, 'autostart', `${safe}.desktop`);
}

/** Quotes one Exec argument as the desktop-entry rules want. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  const escaped = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${escaped}"`;
}

/** Desktop-entry string values hold no line breaks. */
function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntry(name: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    `Exec=${command.map((a) => entryValue(quoteExecArg(a))).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function readLoginItem(configDir: string, name: string): LoginItemSettings {
  const file = autostartFile(configDir, name);
  let text: string;
  try {
    text = fsxSync.readFileSync(file, 'utf8');
  } catch {
    return { openAtLogin: false, name };
  }
  const hidden = /^Hidden\s*=\s*true\s*$/im.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
  return { openAtLogin: !hidden, name };
}

/** Writes the entry (through a temporary sibling) or removes it; a missing entry removes fine. */
export function writeLoginItem(configDir: string, name: string, settings: LoginItemSettings, command: string[]): void {
  const file = autostartFile(configDir, name);
  if (!settings.openAtLogin) {
    fsxSync.rmSync(file, { force: true });
    return;
  }
  fsxSync.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fsxSync.writeFileSync(tmp, desktopEntry(name, command), { mode: 0o644 });
    fsxSync.renameSync(tmp, file);
  } catch (e) {
    fsxSync.rmSync(tmp, { force: true });
    throw e;
  }
}
