/**
 * Fact-finding steps of the self-test: the Windows power plan's screen-off and sleep time-outs,
 * the screen-saver settings (the user's and group policy's), the hints they lead to, and where
 * the data folder really lives (links, file count, free room, drive kind). A failure only leaves
 * a field empty and says why in the log.
 */
import type { Dirent, Stats, StatsFs } from 'node:fs';
import { Dirs } from './dirs.js';
import { fsx } from './platform/fsx.js';
import { Os, systemFolder } from './platform/os/index.js';
import { pathFor } from './platform/platform.js';
import { Store } from './store.js';

export interface PowerPair {
  ac: number;
  dc: number;
}

export interface SaverSettings {
  active: boolean;
  timeout: number | null;
  file: string | null;
  vistello: boolean;
  policy: boolean;
}

export interface PowerRecord {
  onBattery: boolean;
  screenOff: PowerPair | null;
  sleep: PowerPair | null;
  saver: SaverSettings;
}

export interface LinkInfo {
  at: string;
  to: string;
}

export interface VolumeInfo {
  type: string;
  format: string;
  media: string;
  bus: string;
  model: string | null;
}

export interface DriveRecord {
  dataDir: string;
  realPath?: string;
  link: LinkInfo | null;
  files: number;
  freeGB?: number;
  sizeGB?: number;
  type?: string;
  format?: string;
  media?: string;
  bus?: string;
  model?: string | null;
}

/** The file-system queries of the drive step; replaced in tests to stand for another system. */
export interface DriveFs {
  realpath(p: string): Promise<string>;
  lstat(p: string): Promise<Pick<Stats, 'isSymbolicLink'>>;
  readlink(p: string): Promise<string>;
  statfs(p: string): Promise<Pick<StatsFs, 'bavail' | 'blocks' | 'bsize'>>;
  readdir(p: string): Promise<Dirent[]>;
}

export const nodeDriveFs: DriveFs = {
  realpath: (p) => fsx.realpath(p),
  lstat: (p) => fsx.lstat(p),
  readlink: (p) => fsx.readlink(p),
  statfs: (p) => fsx.statfs(p),
  readdir: (p) => fsx.readdir(p, { withFileTypes: true }),
};

const POWERCFG_TIMEOUT_MS = 4 * 1000;
const REG_TIMEOUT_MS = 4 * 1000;
const VOLUME_TIMEOUT_MS = 12 * 1000;
const GIB = 2 ** 30;

const USER_DESKTOP_KEY = 'HKCU\\Control Panel\\Desktop';
const POLICY_DESKTOP_KEY = 'HKCU\\Software\\Policies\\Microsoft\\Windows\\Control Panel\\Desktop';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(level: 'info' | 'error', text: string): void {
  Store.logger?.[level](text);
}

// ---- parsers of the commands' output

/** The plugged-in and on-battery values: the last two hexadecimal numbers of the output. */
export function parsePowercfg(output: string): PowerPair | null {
  const numbers = output.match(/0x[0-9a-f]+/gi) ?? [];
  if (numbers.length < 2) return null;
  return { ac: parseInt(numbers[numbers.length - 2]!, 16), dc: parseInt(numbers[numbers.length - 1]!, 16) };
}

/** Value names (in capitals) and their data from the lines of "reg query". */
export function parseRegQuery(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_\S+)(?:\s+(.*))?$/.exec(line);
    if (m) values.set(m[1]!.toUpperCase(), (m[3] ?? '').trim());
  }
  return values;
}

/** The screen-saver record from the user's values and group policy's, policy first. */
export function saverFromRegistry(user: Map<string, string>, policy: Map<string, string>): SaverSettings {
  const value = (name: string): string | undefined => (policy.has(name) ? policy.get(name) : user.get(name));
  const file = value('SCRNSAVE.EXE') || null;
  const timeoutText = value('SCREENSAVETIMEOUT');
  const timeout = timeoutText !== undefined && /^\d+$/.test(timeoutText) ? parseInt(timeoutText, 10) : null;
  return {
    active: value('SCREENSAVEACTIVE') === '1' && file !== null,
    timeout,
    file,
    vistello: file !== null && /vistel/i.test(pathFor('win32').basename(file)),
    policy: policy.size > 0,
  };
}

/** "30 seconds", "1 minute", "2 minutes" (90 s rounds up). */
export function duration(seconds: number): string {
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.round(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** What the user should change so the screen saver shows and stays visible. */
export function powerHints(power: PowerRecord | null | undefined): string[] {
  const saver = power?.saver;
  if (!power || !saver) return [];
  if (!saver.active) return ['The Windows screen saver is turned off. Open Screen Saver settings and choose Vistello.'];
  const hints: string[] = [];
  if (!saver.vistello) {
    const name = pathFor('win32').basename(saver.file ?? '');
    hints.push(`Windows is set to a different screen saver (${name}). Open Screen Saver settings and choose Vistello.`);
  }
  const wait = saver.timeout ?? 0;
  const source = power.onBattery ? 'dc' : 'ac';
  const sleep = power.sleep?.[source] ?? 0;
  const screenOff = power.screenOff?.[source] ?? 0;
  const words = power.onBattery ? 'on battery' : 'when plugged in';
  if (sleep > 0 && sleep <= wait) {
    hints.push(
      `Your computer goes to sleep after ${duration(sleep)} ${words}, before the screen saver starts at ${duration(wait)}. ` +
        `In Settings → System → Power, set "Put my device to sleep" to Never or longer than ${duration(wait)}.`,
    );
  }
  if (screenOff > 0 && screenOff <= wait) {
    hints.push(
      `Your screen turns off after ${duration(screenOff)} ${words}, before the screen saver starts at ${duration(wait)}. ` +
        `In Settings → System → Power, set "Turn off my screen" to Never or longer than ${duration(wait)}.`,
    );
  } else if (screenOff > 0) {
    hints.push(
      `The screen saver starts after ${duration(wait)}, then your screen turns off ${duration(screenOff - wait)} later ${words} and goes black. ` +
        'In Settings → System → Power, set "Turn off my screen" to Never to keep the photos showing.',
    );
  }
  return hints;
}

// ---- Windows power and screen-saver settings

async function readPowerSetting(system: string, subgroup: string, setting: string): Promise<PowerPair | null> {
  const exe = pathFor('win32').join(system, 'powercfg.exe');
  const res = await Os.run(exe, ['/q', 'SCHEME_CURRENT', subgroup, setting], { timeoutMs: POWERCFG_TIMEOUT_MS });
  const pair = res.error ? null : parsePowercfg(res.stdout);
  if (!pair) log('info', `getWindowsPowerSettings() - ${setting} unreadable: ${res.error ?? 'no values'}`);
  return pair;
}

export async function getWindowsSaverSettings(system: string): Promise<SaverSettings> {
  const exe = pathFor('win32').join(system, 'reg.exe');
  // a missing key exits non-zero; whatever was printed is still read
  const [user, policy] = await Promise.all(
    [USER_DESKTOP_KEY, POLICY_DESKTOP_KEY].map(async (key) =>
      parseRegQuery((await Os.run(exe, ['query', key], { timeoutMs: REG_TIMEOUT_MS })).stdout),
    ),
  );
  return saverFromRegistry(user!, policy!);
}

export async function getWindowsPowerSettings(env: NodeJS.ProcessEnv = process.env): Promise<PowerRecord> {
  const system = systemFolder(env);
  let onBattery = false;
  try {
    onBattery = Store.shell?.powerMonitor.isOnBatteryPower() === true;
  } catch (err) {
    log('info', `getWindowsPowerSettings() - battery state unreadable: ${errText(err)}`);
  }
  const screenOff = await readPowerSetting(system, 'SUB_VIDEO', 'VIDEOIDLE');
  const sleep = await readPowerSetting(system, 'SUB_SLEEP', 'STANDBYIDLE');
  const saver = await getWindowsSaverSettings(system);
  return { onBattery, screenOff, sleep, saver };
}

// ---- the data drive

/** The first symbolic link or junction on the way down to `folder`, with its stored target. */
export async function firstLinkIn(folder: string, fs: DriveFs = nodeDriveFs): Promise<LinkInfo | null> {
  const p = pathFor(Store.platform);
  const absolute = p.resolve(folder);
  const root = p.parse(absolute).root;
  let current = root;
  for (const part of absolute.slice(root.length).split(p.sep).filter(Boolean)) {
    current = p.join(current, part);
    try {
      if ((await fs.lstat(current)).isSymbolicLink()) return { at: current, to: await fs.readlink(current) };
    } catch {
      return null;
    }
  }
  return null;
}

/** Files (not folders) anywhere under `folder`; links are not followed; 0 when unreadable. */
export async function countFiles(folder: string | undefined, fs: DriveFs = nodeDriveFs): Promise<number> {
  if (!folder) return 0;
  const p = pathFor(Store.platform);
  let count = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isFile()) count++;
      else if (entry.isDirectory()) pending.push(p.join(dir, entry.name));
    }
  }
  return count;
}

/** The PowerShell script that prints one drive letter's facts as compact JSON. */
export function volumeScript(letter: string): string {
  if (!/^[A-Z]$/.test(letter)) throw new Error(`not a drive letter: ${letter}`);
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$v = New-Object System.IO.DriveInfo('${letter}:\\')`,
    `$d = Get-Partition -DriveLetter ${letter} | Get-Disk`,
    '$p = $null',
    'if ($d) { $p = Get-PhysicalDisk | Where-Object { $_.DeviceId -eq [string]$d.Number } | Select-Object -First 1 }',
    '[pscustomobject]@{ type = [string]$v.DriveType; format = [string]$v.DriveFormat; media = [string]$p.MediaType; ' +
      'bus = [string]$d.BusType; model = $d.FriendlyName } | ConvertTo-Json -Compress',
  ].join('; ');
}

/** Drive type, file system, media and bus type and disk name of a local drive letter; {} when unreadable. */
export async function getWindowsVolumeInfo(letter: string, env: NodeJS.ProcessEnv = process.env): Promise<VolumeInfo | Record<string, never>> {
  const upper = String(letter).toUpperCase();
  if (!/^[A-Z]$/.test(upper)) {
    log('info', `getWindowsVolumeInfo() - unreadable: not a drive letter: ${letter}`);
    return {};
  }
  const p = pathFor('win32');
  const exe = p.join(systemFolder(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const res = await Os.run(exe, ['-NoProfile', '-NonInteractive', '-Command', volumeScript(upper)], { timeoutMs: VOLUME_TIMEOUT_MS });
  try {
    const v = JSON.parse(res.stdout.trim()) as Record<string, unknown>;
    if (!v || typeof v !== 'object') throw new Error('no record');
    const str = (x: unknown) => (typeof x === 'string' ? x : '');
    return {
      type: str(v.type),
      format: str(v.format),
      media: str(v.media),
      bus: str(v.bus),
      model: typeof v.model === 'string' && v.model !== '' ? v.model : null,
    };
  } catch (err) {
    log('info', `getWindowsVolumeInfo() - unreadable: ${res.error ?? errText(err)}`);
    return {};
  }
}

function gigabytes(blocks: number | bigint, size: number | bigint): number {
  return Math.round((Number(blocks) * Number(size)) / GIB * 10) / 10;
}

/** Where the data folder really lives and how much room and how many files it has. */
export async function getDataDriveInfo(fs: DriveFs = nodeDriveFs, env: NodeJS.ProcessEnv = process.env): Promise<DriveRecord> {
  const windows = Store.platform.name === 'win32';
  const dataDir = Dirs.dataDir ?? '';
  let real = dataDir;
  try {
    real = await fs.realpath(dataDir);
  } catch (err) {
    log('info', `getDataDriveInfo() - realpath failed: ${errText(err)}`);
  }
  const differs = windows ? real.toLowerCase() !== dataDir.toLowerCase() : real !== dataDir;
  const link = await firstLinkIn(dataDir, fs);
  const files = (await countFiles(Dirs.vistelloDir, fs)) + (await countFiles(Dirs.playlistDir, fs));
  // field order as uploaded: realPath only when it differs
  const record: DriveRecord = differs ? { dataDir, realPath: real, link, files } : { dataDir, link, files };
  try {
    const s = await fs.statfs(real);
    record.freeGB = gigabytes(s.bavail, s.bsize);
    record.sizeGB = gigabytes(s.blocks, s.bsize);
  } catch (err) {
    log('info', `getDataDriveInfo() - statfs failed: ${errText(err)}`);
  }
  if (windows) {
    if (real.startsWith('\\\\')) record.type = 'Network';
    else {
      const m = /^([A-Za-z]):/.exec(real);
      if (m) Object.assign(record, await getWindowsVolumeInfo(m[1]!.toUpperCase(), env));
    }
  }
  return record;
}
