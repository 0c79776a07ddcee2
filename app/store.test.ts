/*
 * Exercises the settings store against real files in a temporary folder: repair at start, key-path
 * reads and writes, ids, token protection, and the parts that need a shell. Faults injected into
 * the store's file layer stand for full disks and denied access, while the helpers `write` and
 * `read` use `node:fs` directly to prepare and inspect the bytes on disk. `Store` is static, so
 * state carries over between tests unless it is reset; the hooks reset it on both sides of each
 * test. Many failures never throw to the caller, so tests look at `settingsError`, the returned
 * answer or the logger's recent lines instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEngine } from './api.js';
import { Logger } from './logger.js';
import { clearFsFaults, injectFsFault } from './platform/fsx.js';
import { KeyFileProtector, PROTECTED_PREFIX } from './platform/secrets/index.js';
import { createShell, type MemoryShell } from './platform/shell/index.js';
import { Store } from './store.js';

let dir: string;
let file: string;
let bak: string;

/**
 * Undefined writes nothing, so a table row can ask for a missing file; `read` answers undefined
 * for the same case.
 */
function write(target: string, text: string | undefined): void {
  if (text !== undefined) fs.writeFileSync(target, text);
}

function read(target: string): string | undefined {
  return fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined;
}

function corruptFiles(): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith('Settings.corrupt-'));
}

/**
 * Temporary siblings of an atomic write; any left behind means a write was not cleaned up.
 */
function leftovers(): string[] {
  return fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));
}

/** A logger that never touches a file; its breadcrumbs show what was logged. */
function quietLogger(): Logger {
  const log = new Logger();
  return log;
}

beforeEach(() => {
  Store.resetForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
  file = path.join(dir, 'Settings');
  bak = `${file}.bak`;
  // An explicit path lets most tests run without a shell, and it also places `token.key` in this
  // folder.
  Store.settingsFile = file;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Faults are registered outside `Store`, so resetting the store alone would leave them active
  // for the next test.
  clearFsFaults();
  vi.restoreAllMocks();
  Store.resetForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Store.checkSettingsFile', () => {
  it.each([
    // label, settings, bak, answer, settings after, bak after, set aside
    ['missing', undefined, undefined, 'none', undefined, undefined, false],
    ['valid', '{"a":1}', '{"old":true}', 'ok', '{"a":1}', '{"a":1}', false],
    ['empty, good bak', '', '{"b":2}', 'corrupt, restored from Settings.bak', '{"b":2}', '{"b":2}', true],
    ['empty, no bak', '', undefined, 'corrupt, reset to empty', '{}', undefined, true],
    ['broken, good bak', '{"a":', '{"b":2}', 'corrupt, restored from Settings.bak', '{"b":2}', '{"b":2}', true],
    ['broken, broken bak', '{"a":', '{nope', 'corrupt, reset to empty', '{}', '{nope', true],
    ['broken, non-object bak', '{"a":', '[1]', 'corrupt, reset to empty', '{}', '[1]', true],
    ['an array', '[1,2]', '{"b":2}', 'corrupt, restored from Settings.bak', '{"b":2}', '{"b":2}', true],
    ['null', 'null', '{"b":2}', 'corrupt, restored from Settings.bak', '{"b":2}', '{"b":2}', true],
    ['a number', '42', undefined, 'corrupt, reset to empty', '{}', undefined, true],
  ])('settings file %s', (_label, settings, backup, answer, after, bakAfter, setAside) => {
    write(file, settings);
    write(bak, backup);
    // A valid file is copied over the backup, so `{"old":true}` becomes `{"a":1}`. A broken one
    // never reaches the backup: `{nope` and `[1]` stay as they were even though they are useless
    // for a restore.
    expect(Store.checkSettingsFile()).toBe(answer);
    expect(read(file)).toBe(after);
    expect(read(bak)).toBe(bakAfter);
    const aside = corruptFiles();
    expect(aside.length).toBe(setAside ? 1 : 0);
    if (setAside) {
      // The suffix is `Date.now()`, which has 13 digits for present-day times.
      expect(aside[0]).toMatch(/^Settings\.corrupt-\d{13}$/);
      expect(read(path.join(dir, aside[0]))).toBe(settings);
    }
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['the file cannot be read', () => injectFsFault('readFile', file, 'EACCES')],
    ['the broken file cannot be set aside', () => injectFsFault('rename', file, 'EBUSY')],
  ])('answers "check failed" when %s', (_label, fault) => {
    write(file, '{"a":');
    write(bak, '{"b":2}');
    // Injected last, once both files are in place. A read error leaves before any parsing, and a
    // failed rename leaves before the backup is read or the settings are rewritten.
    fault();
    expect(Store.checkSettingsFile()).toMatch(/^check failed: E(ACCES|BUSY): /);
    expect(read(bak)).toBe('{"b":2}');
  });

  it('does nothing in the screen-saver build', () => {
    write(file, '{"a":');
    Store.saverMode = true;
    // The saver answer comes before the path is even looked up, so the broken text must stay
    // untouched.
    expect(Store.checkSettingsFile()).toBe('saver');
    expect(read(file)).toBe('{"a":');
  });
});

describe('Store.get and Store.set', () => {
  it('tells a stored null from an absent key and follows key paths', () => {
    Store.set('last-wallpapers', null);
    Store.set('windowState.mainWindow', { x: 1, y: 2 });
    Store.set('windowState.story', { x: 3 });
    // A stored null counts as a value because lookup tests for the key's presence; the default is
    // used only when a step of the path is missing or its parent is not an object, as with
    // `last-wallpapers.x` below.
    expect(Store.get('last-wallpapers', ['def'])).toBeNull();
    expect(Store.get('absent', 'def')).toBe('def');
    expect(Store.get('windowState.mainWindow', null)).toEqual({ x: 1, y: 2 });
    expect(Store.get('windowState.story.x', 0)).toBe(3);
    expect(Store.get('windowState.none.x', 'd')).toBe('d');
    expect(Store.get('last-wallpapers.x', 'd')).toBe('d');
    expect(JSON.parse(read(file)!)).toEqual({
      'last-wallpapers': null,
      windowState: { mainWindow: { x: 1, y: 2 }, story: { x: 3 } },
    });
    // Falling back to a default for an absent key is normal and must not raise the error flag.
    expect(Store.settingsError).toBe(false);
  });

  it('replaces a non-object on the way of a key path', () => {
    Store.set('a', 5);
    // The 5 under `a` cannot hold a child, so it is dropped and replaced by an empty object before
    // `b` is written.
    Store.set('a.b', 1);
    expect(Store.get('a', null)).toEqual({ b: 1 });
  });

  it.each([
    ['cannot be read', () => { write(file, '{"k":"v"}'); injectFsFault('readFile', file, 'EACCES'); }],
    ['is broken', () => write(file, '{"k":')],
    ['holds no object', () => write(file, '["k"]')],
  ])('answers the default and marks the error when the file %s', (_label, setUp) => {
    setUp();
    expect(Store.get('k', 'def')).toBe('def');
    expect(Store.settingsError).toBe(true);
  });

  it.each([
    ['the write fails', 'writeFile', 'ENOSPC'],
    ['the rename fails', 'rename', 'EPERM'],
  ])('drops a write when %s, keeping the file whole', (_label, op, code) => {
    Store.set('k', 'old');
    // Matches by prefix because the temporary's name has random hex between the settings path and
    // `.tmp`.
    injectFsFault(op as 'writeFile' | 'rename', (t) => t.startsWith(file), code);
    Store.set('k', 'new');
    clearFsFaults();
    expect(Store.settingsError).toBe(true);
    // The new text only goes to the temporary, and the settings file changes only by the rename,
    // so a failure at either step leaves the old value readable.
    expect(Store.get('k', '')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('refuses key paths that would reach object prototypes', () => {
    // The key is rejected before the file is read. `set` swallows that error, so the flag is the
    // only sign of it.
    Store.set('__proto__.polluted', true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Store.settingsError).toBe(true);
  });

  it('resetAll deletes every key, and logs a failure', () => {
    Store.set('a', 1);
    Store.set('b', 2);
    Store.resetAll();
    expect(JSON.parse(read(file)!)).toEqual({});
    // With no logger set, the failure line would go to the console instead; unlike `set`,
    // `resetAll` reports through a log line and not through the flag.
    Store.logger = quietLogger();
    injectFsFault('rename', (t) => t.startsWith(file), 'EACCES');
    Store.resetAll();
    expect(Store.logger.recent()).toMatch(/ERROR Store\.resetAll\(\) error: EACCES/);
  });
});

describe('Store ids', () => {
  it('makes 16-character ids of letters and digits', () => {
    // With 62 possible characters in 16 places, a repeat among 50 ids is practically impossible.
    const ids = new Set(Array.from({ length: 50 }, () => Store.getId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{16}$/);
  });

  it('keeps one install id for the run, also when the settings cannot be written', () => {
    // The new id cannot be saved, so the second call can only match through the copy held in
    // memory.
    injectFsFault('rename', (t) => t.startsWith(file), 'EROFS');
    const first = Store.getInstallFingerprint();
    expect(first).toMatch(/^gen-[A-Za-z0-9]{16}$/);
    expect(Store.getInstallFingerprint()).toBe(first);
    expect(Store.settingsError).toBe(true);
  });

  it('reads a stored install id and stores a new one', () => {
    Store.set('install-fingerprint', 'gen-stored');
    expect(Store.getInstallFingerprint()).toBe('gen-stored');
    // Clears the id held in memory, which would otherwise be returned again. It also clears the
    // settings path, so the new path has to be set after it.
    Store.resetForTests();
    Store.settingsFile = path.join(dir, 'Other');
    const made = Store.getInstallFingerprint();
    expect(Store.get('install-fingerprint', '')).toBe(made);
  });
});

describe('Store token', () => {
  const TOKEN = 'demo-token-3f9a7c21e5';

  // Reads the raw value from disk, past the unprotecting done by `getToken`.
  function storedToken(): string {
    return String(JSON.parse(read(file)!).token);
  }

  function apiSpy() {
    // Spying on the prototype also covers the client that `Store.initialize()` creates for itself.
    return vi.spyOn(ApiEngine.prototype, 'setToken');
  }

  it('stores the token protected, reads it back and hands it to the API client', () => {
    Store.logger = quietLogger();
    Store.apiEngine = new ApiEngine();
    const setToken = apiSpy();
    Store.postToken(TOKEN);
    expect(storedToken().startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(read(file)).not.toContain(TOKEN);
    expect(Store.getToken()).toBe(TOKEN);
    expect(setToken).toHaveBeenLastCalledWith(TOKEN);
    // The mask drops the file-type bits; what remains must allow reading and writing by the owner
    // alone.
    expect(fs.statSync(path.join(dir, 'token.key')).mode & 0o777).toBe(0o600);
    // An empty token skips protection altogether: it is stored as an empty string and passed on to
    // the client, which is how signing out works.
    Store.postToken('');
    expect(storedToken()).toBe('');
    expect(Store.getToken()).toBe('');
    expect(setToken).toHaveBeenLastCalledWith('');
  });

  it('reads a plain token of an older version and writes it back protected at start', () => {
    Store.logger = quietLogger();
    const setToken = apiSpy();
    // Goes through `set` rather than `postToken`, so the token lands in the file unprotected.
    Store.set('token', TOKEN);
    expect(Store.getToken()).toBe(TOKEN);
    // Start-up reads the plain token and sends it through `postToken`, and that second step is
    // what replaces it with the protected form.
    Store.initialize();
    expect(storedToken().startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(Store.getToken()).toBe(TOKEN);
    expect(setToken).toHaveBeenCalledWith(TOKEN);
    expect(Store.logger.recent()).toContain('using the stored token');
    // Not even the first eight characters may show up in the log.
    expect(Store.logger.recent()).not.toContain(TOKEN.slice(0, 8));
  });

  it.each([
    ['the value was tampered with', () => {
      Store.postToken(TOKEN);
      const v = storedToken();
      // Changes only the last six characters, so the prefix still marks the value as protected.
      // The second filler is for a value that already ends in `AAAAAA`, which would otherwise stay
      // unchanged.
      Store.set('token', v.slice(0, -6) + (v.endsWith('AAAAAA') ? 'BBBBBB' : 'AAAAAA'));
    }],
    ['the key was replaced', () => {
      Store.postToken(TOKEN);
      fs.writeFileSync(path.join(dir, 'token.key'), Buffer.alloc(32, 7));
      // Drops the protector that wrote the token, so the next read builds a new one on the
      // replaced key file.
      Store.secrets = undefined;
    }],
    ['the key file is gone', () => {
      Store.postToken(TOKEN);
      fs.rmSync(path.join(dir, 'token.key'));
      Store.secrets = undefined;
    }],
  ])('signs out when %s', (_label, setUp) => {
    Store.logger = quietLogger();
    setUp();
    // Signed out here means that `getToken` answers an empty string; it does not rewrite the
    // stored value.
    expect(Store.getToken()).toBe('');
    expect(Store.logger.recent()).toMatch(/WARN Store\.getToken\(\), .*signed out/);
    expect(Store.logger.recent()).not.toContain(TOKEN);
  });

  it('never writes the token in the clear when protection is unavailable', () => {
    Store.logger = quietLogger();
    Store.apiEngine = new ApiEngine();
    const setToken = apiSpy();
    Store.set('token', TOKEN); // an older version's plain token
    // Only the key file is blocked, so the settings file itself can still be written. Without a
    // key, even a readable plain token is refused, and posting a new one overwrites the old plain
    // value with an empty string.
    injectFsFault('writeFile', path.join(dir, 'token.key'), 'EACCES');
    expect(Store.getToken()).toBe('');
    Store.postToken('new-token-value-99');
    expect(storedToken()).toBe('');
    expect(read(file)).not.toContain('new-token-value-99');
    expect(setToken).toHaveBeenLastCalledWith('');
    expect(Store.logger.recent()).toMatch(/WARN Store\.postToken\(\), token protection unavailable, signed out/);
    expect(Store.logger.recent()).not.toContain('new-token');
  });

  it('uses an injected protector', () => {
    // The default key file beside the settings is chosen only while `Store.secrets` is unset, so
    // this must come before the first token call.
    Store.secrets = new KeyFileProtector(path.join(dir, 'elsewhere', 'k'));
    Store.postToken(TOKEN);
    expect(fs.existsSync(path.join(dir, 'elsewhere', 'k'))).toBe(true);
    expect(Store.getToken()).toBe(TOKEN);
  });
});

describe('Store with the shell', () => {
  let shell: MemoryShell;

  beforeEach(async () => {
    // Two displays: 1440 x 900 at scale 2, which is the primary, and 1920 x 1080 at scale 1. The
    // outer hook has already reset the store and made `dir`.
    shell = await createShell('memory', { userDataDir: path.join(dir, 'user'), displays: '1440x900@2,1920x1080' });
    Store.shell = shell;
    Store.logger = quietLogger();
  });

  afterEach(async () => {
    // Runs before the outer hook removes the folder that holds the shell's user data.
    await shell.dispose();
  });

  it("keeps the settings file in the shell's per-user folder", () => {
    // Removes the explicit path from the outer hook, so the path is taken from the shell.
    Store.settingsFile = undefined;
    Store.set('lang', 'de');
    expect(JSON.parse(read(path.join(dir, 'user', 'Settings'))!)).toEqual({ lang: 'de' });
  });

  it.each([
    // the media engine sizes the keys to the two displays and saves them
    ['absent', undefined, ['', '']],
    ['null', null, []],
    ['a list', ['a.jpg', '', 5], ['a.jpg', '']],
    ['not a list', 'a.jpg', []],
  ])('initialize reads the displays, the media format and last-wallpapers stored %s', (_label, stored, expected) => {
    if (stored !== undefined) Store.set('last-wallpapers', stored);
    Store.initialize();
    expect(Store.displays.map((d) => d.id)).toEqual([1, 2]);
    // Device pixels are the display size times its scale: 1440 x 2 = 2880 and 900 x 2 = 1800.
    expect([Store.dwidth, Store.dheight, Store.mediaFormat?.tag]).toEqual([2880, 1800, 'mbp']);
    // `initialize` empties the table before `initDisplays` appends the rows, so they are not
    // doubled.
    expect(Store.availableMediaFormats).toHaveLength(13);
    // The list is read after the media engine's initialisation, so this is what that step left in
    // the file, with non-strings turned into empty strings and anything but a list into an empty
    // one.
    expect(Store.lastWallpapers).toEqual(expected);
  });

  it('falls back to 2560 x 1440 when the primary display reports no size', () => {
    const primary = shell.screen.getPrimaryDisplay();
    // Keeps the rest of the display and zeroes only its size; the default size and format are set
    // first and replaced only when both width and height are nonzero.
    vi.spyOn(shell.screen, 'getPrimaryDisplay').mockReturnValue({ ...primary, size: { width: 0, height: 0 } });
    Store.initDisplays();
    expect([Store.dwidth, Store.dheight, Store.mediaFormat?.tag]).toEqual([2560, 1440, 'thunderbolt']);
  });

  it('logs the displays as debug lines while debug is on', () => {
    // A static switch on `Logger`; `Store.resetForTests()` turns it off again for the next test.
    Logger.debugEnabled = true;
    Store.initialize();
    // The fields are id, width, height and scale, with the size before scaling.
    expect(Store.logger!.recent()).toContain('DEBUG Store.initDisplays(), screen: 1:1440:900:2');
    expect(Store.logger!.recent()).toContain('DEBUG Store.initDisplays(), screen: 2:1920:1080:1');
  });

  it('sends a reply to the asking window, and logs instead when it is gone', () => {
    const win = shell.createWindow();
    Store.sendEvent(win, 'status-reply', { ok: 1 });
    // A message event works as a target too; its `sender` is the window that gets the reply.
    Store.sendEvent({ sender: win }, 'route-reply', 'home');
    expect(win.sent).toEqual([
      { channel: 'status-reply', payload: { ok: 1 } },
      { channel: 'route-reply', payload: 'home' },
    ]);
    win.destroy();
    // Must not throw: a window can close before its reply is ready, so the message is dropped and
    // leaves a single error line.
    Store.sendEvent(win, 'status-reply', { ok: 2 });
    expect(win.sent).toHaveLength(2);
    const errors = Store.logger!.recent().split('\n').filter((l) => l.includes('ERROR'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ERROR Ipc\.sendEvent: window is destroyed, type: status-reply$/);
  });
});
