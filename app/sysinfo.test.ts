/*
 * Checks how SysInfo turns hardware answers into the four texts osv, mac_addr, os_uuid and
 * fingerprint. Made-up probes stand in for the hardware queries, except in the last test, which
 * asks the real machine. Each test gets a reset Store, a settings file in its own temporary
 * directory and a new logger, whose lines serve as a second trace of the path taken. SysInfo.probe
 * is static, so it is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger.js';
import { Store } from './store.js';
import { SysInfo, type BlockDevice, type SysProbe, type SystemRecord } from './sysinfo.js';

let dir: string;
let logger: Logger;
/**
 * Cuts the leading bracketed part and the space after it, so "[x] INFO done" becomes "INFO done"
 * and can be compared as a fixed text.
 */
const messages = () => logger.lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));

/**
 * An Error given in place of a value makes that one query reject, so each source can fail on its
 * own.
 */
function probe(record: SystemRecord | Error, disks: BlockDevice[] | Error, mac: string | Error): SysProbe {
  // The promise is made when a query is called, not when the table row is built, so a rejection
  // does not exist before there is a caller to handle it.
  const answer = <T>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  return { system: () => answer(record), blockDevices: () => answer(disks), macAddress: () => answer(mac) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Store.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sysinfo-'));
  // Inside the temporary directory, so an install id saved by one test is deleted with it and
  // cannot reach the next.
  Store.settingsFile = path.join(dir, 'Settings');
  Store.platform = { name: 'win32', release: '10.0.22631' };
  logger = new Logger();
  Store.logger = logger;
});
afterEach(() => {
  SysInfo.resetForTests();
  Store.resetForTests();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('isPlaceholderComponent', () => {
  // Surrounding spaces and letter case do not matter, and neither do hyphens between zeros or Fs.
  // The whole text has to match: "defaults" is a real value although it starts like a placeholder,
  // and hyphens alone do not count here.
  it.each<[unknown, boolean]>([
    ['To be filled by O.E.M.', true],
    ['  Default String ', true],
    ['03000200-0400-0500-0006-000700080009', true],
    ['0000-0000', true],
    ['FFFFFFFF', true],
    ['ffff-0000-ff', true],
    ['   ', true],
    ['', true],
    [undefined, true],
    ['0', true],
    ['N/A', true],
    ['---', false],
    ['PF3ABC12', false],
    ['4c4c4544-0051-3010-8052-b4c04f564432', false],
    ['defaults', false],
  ])('%j -> %s', (value, expected) => {
    expect(SysInfo.isPlaceholderComponent(value)).toBe(expected);
  });
});

/**
 * The extra fields are spread last, so a row can override the type or the removable flag of a
 * plain fixed disk.
 */
const disk = (model: string, serial: string, extra: Partial<BlockDevice> = {}): BlockDevice => ({ type: 'disk', removable: false, model, serial, ...extra });

describe('getSysInfo', () => {
  // A fingerprint is serial:uuid:disks, each disk being its model and serial run together, with
  // commas between disks. A serial of PF3ABC12 with no uuid and no disks therefore gives
  // "PF3ABC12::". When none of the three parts identifies the machine, an install id of "gen-" and
  // 16 letters or digits is expected; it varies, so those rows use a pattern.
  it.each<[string, SysProbe, { fingerprint: string | RegExp; os_uuid: string; mac_addr: string }]>([
    [
      'factory placeholders and no fixed disk fall back to the install id',
      probe({ serial: 'To be filled by O.E.M.', uuid: '03000200-0400-0500-0006-000700080009' }, [], 'aa:bb:cc:dd:ee:ff'),
      { fingerprint: /^gen-[A-Za-z0-9]{16}$/, os_uuid: '', mac_addr: 'aa:bb:cc:dd:ee:ff' },
    ],
    [
      'a real serial only',
      probe({ serial: 'PF3ABC12', uuid: '' }, [], 'aa:bb:cc:dd:ee:ff'),
      { fingerprint: 'PF3ABC12::', os_uuid: '', mac_addr: 'aa:bb:cc:dd:ee:ff' },
    ],
    [
      'fixed disks in listed order; removable, non-disk and empty ones left out; values untrimmed',
      probe(
        { serial: ' SN 1 ', uuid: '4c4c4544-0051-3010-8052-b4c04f564432' },
        [disk('Samsung SSD', 'S1'), disk('USB Stick', 'U1', { removable: true }), disk('', ''), disk('DVD', 'D1', { type: 'rom' }), disk('WD Blue', 'W2')],
        'aa:bb:cc:dd:ee:ff',
      ),
      { fingerprint: ' SN 1 :4c4c4544-0051-3010-8052-b4c04f564432:Samsung SSDS1,WD BlueW2', os_uuid: '4c4c4544-0051-3010-8052-b4c04f564432', mac_addr: 'aa:bb:cc:dd:ee:ff' },
    ],
    [
      'an unreadable adapter leaves mac_addr empty and the fingerprint as it is',
      probe({ serial: 'PF3ABC12', uuid: '' }, [disk('M', 'S')], new Error('no adapter')),
      { fingerprint: 'PF3ABC12::MS', os_uuid: '', mac_addr: '' },
    ],
    [
      'the library\'s "-" for an unknown serial and uuid is no identity: the install id, not "-:-:"',
      probe({ serial: '-', uuid: ' - ' }, [], 'aa:bb:cc:dd:ee:ff'),
      { fingerprint: /^gen-[A-Za-z0-9]{16}$/, os_uuid: '', mac_addr: 'aa:bb:cc:dd:ee:ff' },
    ],
    [
      'failed system and disk queries count as empty',
      probe(new Error('dmi'), new Error('lsblk'), 'aa:bb:cc:dd:ee:ff'),
      { fingerprint: /^gen-/, os_uuid: '', mac_addr: 'aa:bb:cc:dd:ee:ff' },
    ],
  ])('%s', async (_n, p, expected) => {
    SysInfo.probe = p;
    const info = await SysInfo.getSysInfo();
    expect(info.osv).toBe('10.0.22631');
    expect(info.os_uuid).toBe(expected.os_uuid);
    expect(info.mac_addr).toBe(expected.mac_addr);
    if (typeof expected.fingerprint === 'string') expect(info.fingerprint).toBe(expected.fingerprint);
    else expect(info.fingerprint).toMatch(expected.fingerprint);
    // Taken from the result rather than the table, so the log line must be there when the install
    // id was used and absent when it was not.
    const fellBack = info.fingerprint.startsWith('gen-');
    expect(messages().includes('INFO SysInfo.getSysInfo(), hardware fingerprint degenerate; using install fallback')).toBe(fellBack);
    // In this table an empty mac_addr comes only from the failing adapter, so the error line is
    // expected in that row alone.
    expect(messages().includes('ERROR Error fetching MAC address')).toBe(expected.mac_addr === '');
  });

  it('logs the serial and uuid as the record gave them', async () => {
    SysInfo.probe = probe({ serial: 'To be filled by O.E.M.', uuid: 'u-1' }, [], 'm');
    await SysInfo.getSysInfo();
    // Other lines may be logged too; these two must be among them, with the placeholder serial
    // unchanged.
    expect(messages()).toEqual(
      expect.arrayContaining([
        'INFO SysInfo.getFingerprintImpl(), systemInfo.serial: To be filled by O.E.M.',
        'INFO SysInfo.getFingerprintImpl(), systemInfo.uuid: u-1',
      ]),
    );
  });

  it('keeps one install id per process and across runs while the setting holds it', async () => {
    // With nothing to identify the machine, the fingerprint has to be the install id.
    SysInfo.probe = probe({}, [], '');
    const first = (await SysInfo.getSysInfo()).fingerprint;
    expect((await SysInfo.getSysInfo()).fingerprint).toBe(first);
    Store.installFingerprint = ''; // a later run: only the settings file remains
    expect((await SysInfo.getSysInfo()).fingerprint).toBe(first);
  });

  it('a probe that breaks as a whole gives four empty texts', async () => {
    // The empty record matters: it sends getSysInfo to the install id, where the mocked method
    // throws.
    SysInfo.probe = probe({}, [], 'm');
    vi.spyOn(Store, 'getInstallFingerprint').mockImplementation(() => {
      throw new Error('boom');
    });
    // The address "m" could be read, yet it is dropped as well: the result is all empty, not
    // partly filled.
    expect(await SysInfo.getSysInfo()).toEqual({ osv: '', mac_addr: '', os_uuid: '', fingerprint: '' });
  });

  // No probe is assigned here, so the default one runs. Its values differ between machines, hence
  // only the field names and a fingerprint that is not empty are checked.
  it('probes this machine through systeminformation', async () => {
    const info = await SysInfo.getSysInfo();
    expect(Object.keys(info).sort()).toEqual(['fingerprint', 'mac_addr', 'os_uuid', 'osv']);
    expect(info.fingerprint).not.toBe('');
  });
});
