/*
 * Drives the message hub end to end: in-memory windows send it messages, and the tests look at the
 * replies, the Store, the log lines and the calls handed on to the engines. A setup hook builds
 * the hub and one ordinary window before each test, and a teardown hook undoes timers, spies and
 * hub. State lives in static classes such as Store and Dirs, so a test arranges it there first,
 * then sends, then checks. Engines are mostly bare objects with just the members a handler needs,
 * or spies on real classes. Work that a handler starts without waiting for it is awaited with
 * vi.waitFor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AppEngine } from './app.js';
import { BootEngine } from './boot.js';
import { CaliEngine } from './cali.js';
import { channelOf, type Role, type StatusReply } from './common/messages.js';
import { Dirs } from './dirs.js';
import { hubSetup, type Hub } from './hub.testkit.js';
import { Ipc, sortMedia, type AppEngineLike, type MediaEngineLike, type PlaylistsEngineLike } from './ipc.js';
import type { MediaEngine } from './mediaengine.js';
import type { PlaylistsEngine } from './playlistsengine.js';
import { Installer } from './installer.js';
import { injectFsFault } from './platform/fsx.js';
import type { MemoryWindow } from './platform/shell/index.js';
import { Store, StoreStatus } from './store.js';
import { WindowStateManager } from './windowstatemanager.js';
import { SaverEngine } from './saver.js';

let hub: Hub;
let win: MemoryWindow;

// The window opened here has no route and acts as the sender in most tests; those that need a
// saver, home or notifier window open another.
beforeEach(async () => {
  hub = await hubSetup();
  win = await hub.appWindow();
});

afterEach(() => {
  // Clocks and spies are put back here and not at the end of a test, so a failed expectation
  // cannot leave a frozen clock or a mocked method to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  hub.cleanup();
});

/** BootEngine.connect as far as it runs before its first wait. */
function fakeConnect() {
  // The boot state is set synchronously, before the promise is returned, because the status reply
  // is built right after the call and has to show checking-online already.
  return vi.spyOn(BootEngine, 'connect').mockImplementation(() => {
    Store.bootState = 'checking-online';
    return Promise.resolve();
  });
}

/**
 * Gives undefined when no reply was sent; the cast hides that from the compiler, and the
 * comparison in the test then fails.
 */
const lastReply = () => hub.sent(win, 'StatusReply').at(-1) as StatusReply;

describe('StatusQuery', () => {
  // sinceLastRestart is in milliseconds, with null for no restart recorded; restarts tells whether
  // BootEngine.connect is expected to run.
  type Row = [name: string, status: StoreStatus, retries: number, reset: boolean, sinceLastRestart: number | null, restarts: boolean, reply: Partial<StatusReply>];
  // A restart needs the offline state, no probes left and 10 s since the last one: 5 s back is
  // refused, 11 s back allowed. A reset goes round all three, as its row restarts while
  // connecting, with 12 probes left and only 1 s after the last. A restart refills the probes to
  // 60.
  it.each<Row>([
    ['offline, no probes left: restarts', StoreStatus.Offline, 0, false, null, true, { status: 'connecting', retries: 60, bootstate: 'checking-online' }],
    ['offline again within 10 s: nothing restarted', StoreStatus.Offline, 0, false, 5_000, false, { status: 'offline', retries: 0, bootstate: 'offline' }],
    ['offline, last restart 11 s back: restarts', StoreStatus.Offline, 0, false, 11_000, true, { status: 'connecting', retries: 60 }],
    ['offline with probes still left: nothing restarted', StoreStatus.Offline, 3, false, null, false, { status: 'offline', retries: 3 }],
    ['reset while an attempt runs: probes refilled', StoreStatus.Connecting, 12, true, 1_000, true, { status: 'connecting', retries: 60 }],
    ['connecting, no reset: answered as is', StoreStatus.Connecting, 12, false, null, false, { status: 'connecting', retries: 12 }],
  ])('%s', async (_name, status, retries, reset, since, restarts, reply) => {
    // Only Date is faked, so the promises and timers behind hub.send still run. With the clock at
    // 1000000, a row of 5000 stores 995000 as the last attempt.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const connect = fakeConnect();
    Store.status = status;
    Store.retries = retries;
    // Matches the boot state to the row's status, so a changed value in the reply can only come
    // from the restart.
    Store.bootState = status === StoreStatus.Offline ? 'offline' : 'checking-online';
    if (since !== null) Store.set('lastRestartAttempt', Date.now() - since);

    await hub.send(win, 'StatusQuery', { reset });

    expect(connect).toHaveBeenCalledTimes(restarts ? 1 : 0);
    // A row that leaves out bootstate is compared with what the Store holds now; a row that names
    // it overrides that.
    expect(lastReply()).toEqual(reply.status === 'online' ? expect.objectContaining(reply) : { bootstate: Store.bootState, ...reply });
    // toEqual passes over keys whose value is undefined, so the key list is compared too: outside
    // the online state the reply has these three fields, in this order, and nothing about the
    // account or the device.
    expect(Object.keys(lastReply())).toEqual(['bootstate', 'status', 'retries']);
  });

  it('restarts at most once per 10 s even when the settings cannot be written', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const connect = fakeConnect();
    // With writes to the settings folder refused, the time of the last restart cannot reach the
    // file, so the limit has to hold without it.
    injectFsFault('writeFile', hub.dir, 'EACCES');
    // The steps add up to 0, 4, 8 and 12 s. The queries at 4 and 8 s fall inside the 10 s after
    // the first restart, and the one at 12 s is past it.
    for (const step of [0, 4_000, 4_000, 4_000]) {
      vi.setSystemTime(Date.now() + step);
      // Put back in each round, since a restart leaves the status at connecting with refilled
      // probes, and the next query would then be refused for that reason and not for the time.
      Store.status = StoreStatus.Offline;
      Store.retries = 0;
      await hub.send(win, 'StatusQuery', { reset: false });
    }
    // at 0 and at 12 s
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('answers the whole record while online, the token read through getToken', async () => {
    const connect = fakeConnect();
    Store.postToken('secret-token');
    Store.set('user', { uuid: 'u1', email: 'a@b.test' });
    Store.status = StoreStatus.Online;
    Store.bootState = 'initialized';
    Store.dwidth = 3840;
    Store.dheight = 2160;
    Store.sysinfo = { osv: '10', mac_addr: 'aa', os_uuid: 'os', fingerprint: 'fp' };
    // The online reply asks the engine for its address, so a stub with this single method is
    // enough.
    Store.apiEngine = { formApiUrl: () => 'https://api.test/api/v6' } as unknown as typeof Store.apiEngine;
    // the setting holds the token protected, never in the clear
    expect(JSON.stringify(JSON.parse(fs.readFileSync(Store.settingsPath(), 'utf8')))).not.toContain('secret-token');

    await hub.send(win, 'StatusQuery', { reset: false });
    expect(connect).not.toHaveBeenCalled();
    // Both counts are -1 here because no data folder has been set up yet, which keeps an unknown
    // count apart from an empty folder.
    expect(lastReply()).toMatchObject({
      status: 'online', retries: 0, token: 'secret-token', user: { uuid: 'u1' }, apiUrl: 'https://api.test/api/v6',
      width: 3840, height: 2160, paperCount: -1, saverCount: -1, appName: 'Vistello', distribution: 'web',
      osv: '10', mac_addr: 'aa', os_uuid: 'os', fingerprint: 'fp', displays: Store.displays,
    });

    Dirs.setupPaths(hub.dir);
    fs.mkdirSync(Dirs.paperDir!, { recursive: true });
    fs.mkdirSync(Dirs.saverDir!, { recursive: true });
    // Two of the four files count: a.jpg and b.JPEG, whatever the letter case of the ending. The
    // PNG and Thumbs.db do not, and the saver folder, which exists but is empty, now gives 0 and
    // no longer -1.
    for (const f of ['a.jpg', 'b.JPEG', 'c.png', 'Thumbs.db']) fs.writeFileSync(path.join(Dirs.paperDir!, f), 'x');
    await hub.send(win, 'StatusQuery', { reset: false });
    expect(lastReply()).toMatchObject({ paperCount: 2, saverCount: 0, data: hub.dir });
  });

  it('answers a saver window online without the token', async () => {
    Store.postToken('secret-token');
    Store.status = StoreStatus.Online;
    // The route the window was opened with is what sets it apart: the same query that gives an
    // ordinary window the token answers this one with an empty text, while the status stays
    // online.
    const saver = await hub.appWindow('saver');
    await hub.send(saver, 'StatusQuery', { reset: false });
    expect(hub.sent(saver, 'StatusReply').at(-1)).toMatchObject({ status: 'online', token: '' });
  });
});

describe('RouteQuery and SystemInfoQuery', () => {
  it.each([['home'], ['saver'], [undefined]])('answers the recorded route %s', async (route) => {
    const w = await hub.appWindow(route);
    await hub.send(w, 'RouteQuery', {});
    // A window without a route still gets an answer, an empty text. The whole list is compared, so
    // a second reply would fail the test.
    expect(hub.sent(w, 'RouteReply')).toEqual([route ?? '']);
  });

  it('answers the device record only once the probe has finished', async () => {
    await hub.send(win, 'SystemInfoQuery', {});
    // Before the probe ends the query is not answered at all, not even with an empty record, so
    // the sender has to ask again or wait.
    expect(hub.sent(win, 'SystemInfoNotice')).toEqual([]);
    Store.sysinfoLoaded = true;
    await hub.send(win, 'SystemInfoQuery', {});
    expect(hub.sent(win, 'SystemInfoNotice')).toEqual([Store.sysinfo]);
  });
});

describe('what is let through', () => {
  it('drops every message of a window that does not show the app page, logging it once', async () => {
    // Created directly through the shell and pointed at a foreign page, as hub.appWindow would
    // open the application's own.
    const foreign = hub.shell.createWindow({ show: false });
    await foreign.loadURL('https://evil.test/');
    await hub.send(foreign, 'RouteQuery', {});
    await hub.send(foreign, 'StatusQuery', { reset: true });
    // A call that expects an answer has to be rejected, as its caller would otherwise wait for
    // ever; the two one-way messages before it just vanish. The three attempts together leave a
    // single warning.
    await expect(hub.shell.invoke(foreign, channelOf('CalendarPreviewQuery'), {})).rejects.toThrow('refused');
    expect(foreign.sent).toEqual([]);
    expect(hub.logged('warn').filter((l) => l.includes('not the application'))).toHaveLength(1);
  });

  it('drops a payload that does not fit, and never logs a token', async () => {
    const connect = fakeConnect();
    // The flag must be a real boolean and the user a record; a payload that fails is dropped as a
    // whole, so the token sent beside the bad user is not stored either.
    await hub.send(win, 'StatusQuery', { reset: 'yes' });
    await hub.send(win, 'SaveSettingsRequest', { token: 'tok-123', user: 'nope' });
    expect(connect).not.toHaveBeenCalled();
    expect(hub.sent(win, 'StatusReply')).toEqual([]);
    expect(Store.getToken()).toBe('');
    // once per channel and window, however often it comes
    await hub.send(win, 'StatusQuery', { reset: 'yes' });
    const other = await hub.appWindow();
    await hub.send(other, 'StatusQuery', { reset: 'yes' });
    // Four messages were dropped but three lines are expected: the second bad StatusQuery from the
    // first window is silent, while the same message from another window is logged anew.
    expect(hub.logged('warn')).toEqual([
      'Ipc: dropped StatusQuery, its payload does not fit',
      'Ipc: dropped SaveSettingsRequest, its payload does not fit',
      'Ipc: dropped StatusQuery, its payload does not fit',
    ]);
    // This one fits and is stored, so the token has passed through the handler by the time the log
    // is searched for it.
    await hub.send(win, 'SaveSettingsRequest', { token: 'tok-123', user: {} });
    expect(hub.lines.some((l) => l.message.includes('tok-123'))).toBe(false);
  });

  it('hands a throwing handler to the crash reporter as process "main"', async () => {
    const { CrashReporter } = await import('./crashreporter.js');
    const report = vi.spyOn(CrashReporter, 'reportError').mockImplementation(() => {});
    // The language fr differs from the stored one, so the handler reaches this refresh, and its
    // rejection stands for any handler that fails.
    vi.spyOn(CaliEngine, 'updateCalendarSync').mockRejectedValue(new Error('boom'));
    await hub.send(win, 'ApplyLanguageRequest', { lang: 'fr' });
    // Polled, because the rejection may reach the crash reporter only after the send has been
    // answered.
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith('main', expect.objectContaining({ message: 'boom' })));
  });
});

describe('settings, language and calendar', () => {
  it('SaveSettingsRequest with a token sets the rotation and applies the fetched user; an empty token only stores', async () => {
    const setRotation = vi.fn();
    const networkReadyWithUser = vi.fn().mockResolvedValue(undefined);
    const adoptAccount = vi.fn().mockReturnValue(false);
    const monitorIdle = vi.spyOn(SaverEngine, 'monitorIdle').mockImplementation(() => {});
    // The cast through unknown lets an object with one method stand in for the full engine type.
    (Store as unknown as { mediaEngine: unknown }).mediaEngine = { setRotation };
    Store.appEngine = { networkReadyWithUser, adoptAccount } as unknown as typeof Store.appEngine;
    // Returns a user other than the one sent, so the checks below can tell the fetched record from
    // the one in the message.
    Store.apiEngine = { getUser: vi.fn().mockResolvedValue({ success: true, user: { uuid: 'fresh' } }), setToken() {} } as unknown as typeof Store.apiEngine;

    // With an empty token, as at sign-out, the user record is stored and neither the rotation nor
    // the idle watch is touched.
    await hub.send(win, 'SaveSettingsRequest', { token: '', user: {} });
    expect(setRotation).not.toHaveBeenCalled();
    expect(monitorIdle).not.toHaveBeenCalled();
    expect(Store.get('user', null)).toEqual({});

    await hub.send(win, 'SaveSettingsRequest', { token: 'tok', user: { rotate_desktop: '5minutes', paper_random: 'true' } });
    // The record carries paper_random as the text "true", and the engine must receive the boolean.
    expect(setRotation).toHaveBeenCalledWith('5minutes', true);
    expect(monitorIdle).toHaveBeenCalledTimes(1);
    // the signed-out save asked nothing; the signed-in one first makes the pools the account's
    expect(adoptAccount.mock.calls).toEqual([[{ rotate_desktop: '5minutes', paper_random: 'true' }]]);
    // Two records are in play: adoptAccount gets the one from the message, and
    // networkReadyWithUser the fetched one with uuid "fresh", which arrives later and is therefore
    // polled.
    await vi.waitFor(() => expect(networkReadyWithUser).toHaveBeenCalledWith({ uuid: 'fresh' }));
    await vi.waitFor(() => expect(monitorIdle).toHaveBeenCalledTimes(1));
    expect(Store.getToken()).toBe('tok');
  });

  it('a failed user fetch after SaveSettingsRequest is an info line and nothing more', async () => {
    Store.apiEngine = { getUser: vi.fn().mockRejectedValue(new Error('net')), setToken() {} } as unknown as typeof Store.apiEngine;
    // The token is needed to reach the fetch at all; the save itself has succeeded by then, so the
    // rejected request leaves only the info line.
    await hub.send(win, 'SaveSettingsRequest', { token: 'tok', user: {} });
    await vi.waitFor(() => expect(hub.logged('info')).toContain('set-settings: error'));
  });

  it.each([
    ['a new language', 'de', 'en', 1],
    ['the stored language', 'en', 'en', 0],
    ['an empty text', '', 'en', 0],
  ])('ApplyLanguageRequest with %s', async (_n, lang, stored, refreshes) => {
    const refresh = vi.spyOn(CaliEngine, 'updateCalendarSync').mockResolvedValue();
    Store.set('lang', stored);
    await hub.send(win, 'ApplyLanguageRequest', { lang });
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    // The refresh count also tells which language to expect: the sent one after a change,
    // otherwise the stored one. An empty text is ignored and does not clear the setting.
    expect(Store.get('lang', '')).toBe(refreshes ? lang : stored);
  });

  // Only the size "zero" goes to the last wallpapers. An empty record has no size at all and takes
  // the refresh, so a missing size must not be read as zero.
  it.each([
    ['a calendar size', { calendar_size: 'large' }, 'refresh'],
    ['size "zero"', { calendar_size: 'zero' }, 'last wallpapers'],
    ['the empty record of a sign-out', {}, 'refresh'],
  ])('ApplyCalendarRequest with %s', async (_n, user, branch) => {
    const refresh = vi.spyOn(CaliEngine, 'updateCalendarSync').mockResolvedValue();
    const startLastWallpaperJob = vi.fn();
    (Store as unknown as { mediaEngine: unknown }).mediaEngine = { startLastWallpaperJob };
    await hub.send(win, 'ApplyCalendarRequest', { user });
    // The encoding is reset and the user replaced on both branches, before it matters which job
    // runs.
    expect(Store.get('encoding', '')).toBe('reset-as-none');
    expect(Store.get('user', null)).toEqual(user);
    // Both counts are checked, so a handler that started the two jobs together would fail.
    expect(refresh).toHaveBeenCalledTimes(branch === 'refresh' ? 1 : 0);
    expect(startLastWallpaperJob).toHaveBeenCalledTimes(branch === 'refresh' ? 0 : 1);
  });

  it('CalendarPreviewQuery answers the call; a preview that throws rejects it', async () => {
    const reply = { svg: '<svg/>', width: 10, height: 5, screenWidth: 1920, screenHeight: 1080 };
    const preview = vi.spyOn(CaliEngine, 'previewSvg').mockReturnValue(reply);
    await expect(hub.shell.invoke(win, channelOf('CalendarPreviewQuery'), {})).resolves.toEqual(reply);
    expect(preview).toHaveBeenCalledWith({});
    preview.mockImplementation(() => {
      throw new Error('no theme');
    });
    // Here the payload fits and the preview itself fails, so its own message reaches the caller;
    // the next line sends a user that is not a record and is turned away as malformed before the
    // preview.
    await expect(hub.shell.invoke(win, channelOf('CalendarPreviewQuery'), { user: { calendar_theme: 'x' } })).rejects.toThrow('no theme');
    await expect(hub.shell.invoke(win, channelOf('CalendarPreviewQuery'), { user: 7 })).rejects.toThrow('malformed');
  });

  it('StoredSettingsQuery answers the token through getToken and the user or null', async () => {
    await hub.send(win, 'StoredSettingsQuery', {});
    Store.postToken('t2');
    Store.set('user', { uuid: 'x' });
    await hub.send(win, 'StoredSettingsQuery', {});
    // Both replies are compared in order: before anything is stored the answer is an empty token
    // and a null user, not silence.
    expect(hub.sent(win, 'StoredSettingsReply')).toEqual([{ token: '', user: null }, { token: 't2', user: { uuid: 'x' } }]);
  });

  it('StoredSettingsQuery from a saver window carries the user and no token', async () => {
    Store.postToken('secret');
    Store.set('user', { uuid: 'x', saver_show: 'kber' });
    const saver = await hub.appWindow('saver');
    await hub.send(saver, 'StoredSettingsQuery', {});
    expect(hub.sent(saver, 'StoredSettingsReply')).toEqual([{ token: '', user: { uuid: 'x', saver_show: 'kber' } }]);
  });
});

describe('LogLineNotice', () => {
  // Only warn and error keep their level; debug, or no level, is written as info. A message that
  // is not text is converted, a missing one becomes empty, and a long one is cut to 2000
  // characters. Line breaks and the U+2028 separator are written out as visible escapes, so one
  // message stays one line.
  it.each([
    ['warn', 'careful', 'warn', '[renderer] careful'],
    ['error', 'bad', 'error', '[renderer] bad'],
    ['debug', 'detail', 'info', '[renderer] detail'],
    [undefined, 42, 'info', '[renderer] 42'],
    ['info', undefined, 'info', '[renderer] '],
    ['warn', 'x'.repeat(5000), 'warn', '[renderer] ' + 'x'.repeat(2000)],
    // a window cannot write a line of its own into the log
    ['info', 'ok\n2026-01-01T00:00:00.000+00:00 ERROR forged\r\u2028', 'info', '[renderer] ok\\n2026-01-01T00:00:00.000+00:00 ERROR forged\\r\\u2028'],
  ])('level %s, message %s', async (level, message, wrote, line) => {
    await hub.send(win, 'LogLineNotice', { level, message });
    // Compared as a whole and taken from the end, so the level, the prefix and the text must all
    // agree in the last line written.
    expect(hub.lines.at(-1)).toEqual({ level: wrote, message: line });
  });

  it('masks the token and credentials a window writes, also where its text is cut', async () => {
    const token = 'tok-0123456789abcdef';
    Store.postToken(token);
    // 1992 characters and then a 20-character token, so the limit of 2000 falls inside it. A plain
    // cut would leave tok-0123, which no longer equals the whole token and would slip past a later
    // search for it.
    const cut = 'x'.repeat(2000 - 8) + token;
    for (const message of [`got ${token} back`, 'headers: {"Authorization":"Bearer abc.def"}', cut]) {
      await hub.send(win, 'LogLineNotice', { level: 'info', message });
    }
    const lines = hub.logged().filter((l) => l.startsWith('[renderer]'));
    expect(lines.slice(0, 2)).toEqual(['[renderer] got [redacted] back', '[renderer] headers: {"Authorization":"[redacted]"}']);
    // The mark stands in full after the 1992 characters, 2002 in all after the prefix: neither a
    // piece of the token nor half a mark remains.
    expect(lines[2]).toBe('[renderer] ' + 'x'.repeat(2000 - 8) + '[redacted]');
  });
});

describe('loadSaverImages', () => {
  // Only the five names ending in jpg or jpeg may come through; the system files, the PNG and the
  // unfinished .part file are left out. The two near misses, an upper-case suffix and an
  // upper-case ending, check that neither is taken for a server photo.
  const files = ['Lake Tahoe-1a2b3c4d.jpg', 'beach.jpeg', '.DS_Store', 'Thumbs.db', 'zebra-ABCDEFGH.jpg', 'Alpine-12345678.JPG', 'alpine.jpg', 'scan.png', 'half.jpg.a1b2c3d4e5f6.part'];

  it('lists the JPEG files of the pool sorted by title, telling server photos from imported ones', async () => {
    Dirs.setupPaths(hub.dir);
    fs.mkdirSync(Dirs.saverDir!, { recursive: true });
    for (const f of files) fs.writeFileSync(path.join(Dirs.saverDir!, f), 'x');
    await hub.send(win, 'SaverPhotosQuery');
    const at = (n: string) => path.join(Dirs.saverDir!, n);
    // Only Lake Tahoe-1a2b3c4d.jpg counts as a server photo, so its suffix is cut from the title
    // and local is false; the others keep their whole name. The order ignores case: by raw code
    // units, Alpine-12345678 and Lake Tahoe would come before alpine.
    expect(hub.sent(win, 'SaverPhotosReply')).toEqual([{
      media: [
        { url: at('alpine.jpg'), title: 'alpine', local: true },
        { url: at('Alpine-12345678.JPG'), title: 'Alpine-12345678', local: true },
        { url: at('beach.jpeg'), title: 'beach', local: true },
        { url: at('Lake Tahoe-1a2b3c4d.jpg'), title: 'Lake Tahoe', local: false },
        { url: at('zebra-ABCDEFGH.jpg'), title: 'zebra-ABCDEFGH', local: true },
      ],
    }]);
  });

  it.each([
    ['the folder is missing', () => Dirs.setupPaths(path.join(hub.dir, 'nowhere'))],
    ['the data folder is not chosen', () => {}],
    ['the folder cannot be read', () => {
      Dirs.setupPaths(hub.dir);
      fs.mkdirSync(Dirs.saverDir!, { recursive: true });
      injectFsFault('readdir', Dirs.saverDir!, 'EACCES');
    }],
  ])('answers an empty list when %s', async (_n, arrange) => {
    // Run inside the test and not while the table is built, because the functions need hub.dir,
    // which the setup hook provides.
    arrange();
    await hub.send(win, 'SaverPhotosQuery');
    // A reply still has to come in all three cases, so that the saver is not left waiting for its
    // list.
    expect(hub.sent(win, 'SaverPhotosReply')).toEqual([{ media: [] }]);
  });

  it.each([
    ['a reason', { reason: 'click' }, 'saver closed by input: click'],
    ['a reason that is not a text', { reason: 3 }, 'saver closed by input: 3'],
    ['no payload', undefined, 'saver closed by input: unknown'],
  ])('CloseSaverRequest with %s closes every saver window', async (_n, payload, line) => {
    // Replaced so that no window is really closed; the log line is checked apart from it, with 3
    // turned into text and a missing payload read as unknown.
    const closeWindows = vi.spyOn(SaverEngine, 'closeWindows').mockImplementation(() => {});
    await hub.send(win, 'CloseSaverRequest', payload);
    await vi.waitFor(() => expect(closeWindows).toHaveBeenCalledTimes(1));
    expect(hub.logged('info')).toContain(line);
  });

  it('sortMedia keeps equal titles in listing order and sorts by code units', () => {
    const m = (title: string, url: string) => ({ title, url, local: true });
    // b and B are equal once case is ignored, so they keep their order, 1 and 2. z (122) sorts
    // before é (233) by code unit, where a locale comparison would put é near e.
    expect(sortMedia([m('b', '1'), m('B', '2'), m('a', '3'), m('é', '4'), m('z', '5')]).map((x) => x.url)).toEqual(['3', '1', '2', '5', '4']);
  });

  it('an answer for a saver window that closed meanwhile is dropped and logged', async () => {
    Dirs.setupPaths(hub.dir);
    const gone = await hub.appWindow('saver');
    // Not awaited yet: the window has to be destroyed while the query is under way, so that the
    // reply finds its receiver gone.
    const pending = hub.send(gone, 'SaverPhotosQuery');
    gone.destroy();
    await pending;
    await vi.waitFor(() => expect(hub.logged('error')).toContain(`Ipc.sendEvent: window is destroyed, type: ${channelOf('SaverPhotosReply')}`));
  });
});

describe('story, notifier and main window', () => {
  it('PhotoStoryQuery with no story prepared answers only the error', async () => {
    await hub.send(win, 'PhotoStoryQuery', {});
    // The reply holds the error and no empty story fields, and the query is answered even with
    // nothing prepared.
    expect(hub.sent(win, 'PhotoStoryNotice')).toEqual([{ error: 'No story data' }]);
  });

  // Only the boolean true reloads the main window; the text "true" does not. With no main window
  // recorded in the Store, the notifier still closes and nothing is loaded.
  it.each([
    ['true', true, true, 1],
    ['a true-ish text', 'true', true, 0],
    ['false', false, true, 0],
    ['true with the main window closed', true, false, 0],
  ])('CloseNotifierRequest with refresh %s', async (_n, refresh, mainOpen, reloads) => {
    const notifier = await hub.appWindow();
    Store.notifierWindow = notifier;
    const main = await hub.appWindow('home');
    if (mainOpen) Store.win = main;
    // Opening the window already loaded a page, so only the loads after this point count.
    const before = main.loads.length;
    await hub.send(notifier, 'CloseNotifierRequest', { refresh });
    expect(notifier.isDestroyed()).toBe(true);
    expect(main.loads.length - before).toBe(reloads);
    // The page is loaded without a fragment, so the main window starts again from its plain
    // address.
    if (reloads) expect(main.loads.at(-1)).not.toContain('#');
  });

  it('OpenSlideshowRequest: at once when visible, 3 s after showing a hidden window', async () => {
    // Timers are faked as a whole here, not just the date, because the delayed notice is set with
    // a timer.
    vi.useFakeTimers();
    const main = await hub.appWindow('home');
    Store.win = main;
    const medium = { uuid: 'm1' };
    main.show();
    await hub.send(win, 'OpenSlideshowRequest', { medium });
    expect(hub.sent(main, 'ShowSlideshowNotice')).toEqual([{ medium }]);

    main.hide();
    await hub.send(win, 'OpenSlideshowRequest', { medium });
    expect(main.isVisible()).toBe(true);
    // Still the one from before: the window has been shown, but the second notice waits for its 3
    // s.
    expect(hub.sent(main, 'ShowSlideshowNotice')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(hub.sent(main, 'ShowSlideshowNotice')).toHaveLength(2);

    // Without a medium there is nothing to show, so the count stays at 2 although the window is
    // visible.
    await hub.send(win, 'OpenSlideshowRequest', {});
    expect(hub.sent(main, 'ShowSlideshowNotice')).toHaveLength(2);
  });

  it('OpenSlideshowRequest with the main window closed waits for its home screen to ask the status', async () => {
    const { AppEngine } = await import('./app.js');
    // The real engine is needed, because the request has to open a main window of its own when the
    // Store has none.
    Store.appEngine = new AppEngine();
    const medium = { uuid: 'm2' };
    await hub.shell.deliver(win, channelOf('OpenSlideshowRequest'), { medium });
    await vi.waitFor(() => expect(Store.win).toBeDefined());
    const main = Store.win as MemoryWindow;
    // the loader has its route; the home screen is not listening yet
    await hub.shell.deliver(main, channelOf('RouteQuery'), {});
    expect(hub.sent(main, 'RouteReply')).toEqual(['home']);
    // Real time passes here, so that a notice sent too early, after the route reply, would have
    // arrived before the check for an empty list.
    await new Promise((r) => setTimeout(r, 20));
    expect(hub.sent(main, 'ShowSlideshowNotice')).toEqual([]);
    // The status query is the sign that the home screen is listening; a notice sent before it
    // would find no receiver and be lost.
    await hub.send(main, 'StatusQuery', {});
    await vi.waitFor(() => expect(hub.sent(main, 'ShowSlideshowNotice')).toEqual([{ medium }]));
  });

  it('SetFullScreenRequest, CloseStoryRequest, QuitAppRequest', async () => {
    const main = await hub.appWindow('home');
    Store.win = main;
    // A truthy number is taken as true, so this field is converted and not held to a strict
    // boolean as reset is.
    await hub.send(win, 'SetFullScreenRequest', { fullscreen: 1 });
    expect(main.isFullScreen()).toBe(true);
    await hub.send(win, 'SetFullScreenRequest', { fullscreen: false });
    expect(main.isFullScreen()).toBe(false);

    const story = await hub.appWindow();
    Store.storyWindow = story;
    await hub.send(story, 'CloseStoryRequest', {});
    expect(story.isDestroyed()).toBe(true);

    await hub.send(win, 'QuitAppRequest', {});
    // The exit can follow the message a little later, so it is polled; code 0 marks an ordinary
    // end.
    await vi.waitFor(() => expect(hub.shell.exitCodes).toEqual([0]));
  });

  it('FactoryResetRequest deletes every setting, stops window-state saves and quits', async () => {
    Store.set('user', { uuid: 'x' });
    await hub.send(win, 'FactoryResetRequest', {});
    // Closing windows on the way out would otherwise save their state and write settings back into
    // the file that has just been emptied.
    expect(WindowStateManager.skipSave).toBe(true);
    expect(JSON.parse(fs.readFileSync(Store.settingsPath(), 'utf8'))).toEqual({});
    await vi.waitFor(() => expect(hub.shell.exitCodes).toEqual([0]));
  });
});

describe('forwarding', () => {
  it('reaches the engines through members they have: one they lack does not compile', () => {
    // expectTypeOf does nothing at run time; these lines count when the types are checked. The two
    // negative cases below are needed because an error that is expected but does not come is
    // itself reported, which shows that the narrow interfaces really demand those members.
    expectTypeOf<MediaEngine>().toExtend<MediaEngineLike>();
    expectTypeOf<PlaylistsEngine>().toExtend<PlaylistsEngineLike>();
    expectTypeOf<AppEngine>().toExtend<AppEngineLike>();
    // @ts-expect-error an engine without a member the hub calls
    expectTypeOf<Omit<MediaEngine, 'startWallpaperJob'>>().toExtend<MediaEngineLike>();
    // @ts-expect-error nor one whose pool engine lost its refit
    expectTypeOf<Omit<PlaylistsEngine, 'displaylistEngine'> & { displaylistEngine: object }>().toExtend<PlaylistsEngineLike>();
  });

  // Each row names the message, its payload, the engine method and a function that builds the
  // expected arguments. They differ in shape: some methods get the event and the whole payload,
  // others just fields of it, and getLocalMedia takes the event last.
  it.each([
    ['SetWallpaperRequest', { medium: { uuid: 'u' }, displays: [0, 1] }, 'startWallpaperJob', (e: unknown, p: unknown) => [e, p]],
    ['PlaylistCleanupRequest', { title: 'Beach' }, 'removePlaylistRemnants', (_e: unknown, p: { title: string }) => [p.title]],
    ['RenamePlaylistFoldersRequest', { oldTitle: 'a', newTitle: 'b' }, 'renamePlaylistLocal', () => ['a', 'b']],
    ['LocalMediaQuery', { channel: 'Beach', local: '/x' }, 'getLocalMedia', (e: unknown) => ['Beach', '/x', e]],
    ['ImportPhotosRequest', { files: null, channel: { title: 'B' } }, 'addLocalMediaToPlaylist', (e: unknown, p: unknown) => [e, p]],
    ['CopyLocalPhotoRequest', { channel: { title: 'B' }, medium: {} }, 'addToPlaylist', (e: unknown, p: unknown) => [e, p]],
    ['RemoveLocalPhotoRequest', { channel: { title: 'B' }, medium: {} }, 'removeLocalMediaFromPlaylist', (e: unknown, p: unknown) => [e, p]],
    ['ClearServerPhotosRequest', {}, 'clearVistello', () => []],
  ] as const)('%s goes to %s of the media engine', async (role, payload, member, args) => {
    const fn = vi.fn();
    // The engine has this one member, so a handler that called another method would not reach the
    // spy.
    (Store as unknown as { mediaEngine: unknown }).mediaEngine = { [member]: fn };
    await hub.send(win, role, payload);
    expect(fn).toHaveBeenCalledWith(...(args as (e: unknown, p: never) => unknown[])({ sender: win }, payload as never));
  });

  // Here arrange puts the spy in place and returns it, because these handlers reach different
  // owners: an engine in the Store, a static class or an instance.
  type Forward = [role: Role, payload: unknown, arrange: () => unknown, args: (e: unknown) => unknown[]];
  it.each<Forward>([
    ['PlaylistSyncRequest', {}, () => {
      const syncAll = vi.fn();
      (Store as unknown as { playlistsEngine: unknown }).playlistsEngine = { syncAll };
      return syncAll;
    }, () => []],
    ['RefitPhotosRequest', { user: { imported_photos_fit: 'cover' } }, () => {
      // The record is compared inside the spy, since the state at the moment of the call can be
      // seen only there: the new fit has to be stored before the refit begins.
      const fitPhotos = vi.fn(() => expect(Store.get('user', null)).toEqual({ imported_photos_fit: 'cover' }));
      (Store as unknown as { playlistsEngine: unknown }).playlistsEngine = { displaylistEngine: { fitPhotos } };
      return fitPhotos;
    }, () => []],
    ['ChangeDataDirRequest', {}, () => vi.spyOn(Dirs, 'changeDataDirectory').mockResolvedValue(undefined as never), () => [false]],
    ['PermissionRepairRequest', {}, () => vi.spyOn(Dirs, 'repairPermissions').mockResolvedValue(undefined as never), () => []],
    ['LinkedFolderQuery', {}, () => vi.spyOn(Dirs, 'getLocalFolder').mockImplementation(() => {}), (e) => [e]],
    ['StartSaverRequest', {}, () => {
      return vi.spyOn(SaverEngine, 'startSaver').mockImplementation(() => {});
    }, () => []],
    ['InstallSaverRequest', {}, () => {
      // Spied on the prototype, so it takes effect for whichever instance the handler uses.
      return vi.spyOn(Installer.prototype, 'installSaver').mockResolvedValue({ success: true, message: '' });
    }, () => []],
    ['RunTestsRequest', {}, () => {
      const runTests = vi.fn().mockResolvedValue(undefined);
      Store.appEngine = { runTests } as unknown as typeof Store.appEngine;
      return runTests;
    }, (e) => [e]],
    ['OpenLinkRequest', { url: 'https://vistello.test/desktops' }, () => {
      const openExternal = vi.fn();
      Store.appEngine = { openExternal } as unknown as typeof Store.appEngine;
      return openExternal;
    }, () => ['https://vistello.test/desktops']],
  ])('%s is handed on', async (role, payload, arrange, args) => {
    // Has to come before the send, as the handler looks up its target while it handles the
    // message.
    const fn = arrange();
    await hub.send(win, role, payload);
    await vi.waitFor(() => expect(fn).toHaveBeenCalledWith(...args({ sender: win })));
  });

  it('ClearWallpaperCacheRequest answers the clearing\'s outcome', async () => {
    await hub.send(win, 'ClearWallpaperCacheRequest', {});
    // This is the answer where the platform is not macOS: the failure is sent back to the window
    // as a result and does not end as an error.
    await vi.waitFor(() => expect(hub.sent(win, 'WallpaperCacheResult')).toEqual([{ success: false, message: 'This function only works on macOS' }]));
    expect(hub.logged('info')).toContain('failed clearing cache');
  });

  it('a message whose engine is not there yet is dropped quietly', async () => {
    // No engine is set in this test. Messages can arrive while the application is still starting,
    // so a missing one must not be logged as an error.
    await hub.send(win, 'SetWallpaperRequest', { medium: {}, displays: [0] });
    await hub.send(win, 'StartSaverRequest');
    expect(hub.logged('error')).toEqual([]);
  });

  it('a display added or removed is re-read, logged and pushed to the main window', async () => {
    const onDisplaysChanged = vi.fn();
    (Store as unknown as { mediaEngine: unknown }).mediaEngine = { wallpaperEngine: { onDisplaysChanged } };
    const main = await hub.appWindow('home');
    Store.win = main;
    const added = hub.shell.automation.addDisplay('2560x1440@2');
    expect(Store.displays).toHaveLength(2);
    // Each display gives a line of id, width, height and scale, so 2560x1440@2 ends in
    // 2560:1440:2.
    expect(hub.logged('info')).toEqual(expect.arrayContaining(['displays-changed: 2 display(s)', `screen: ${added.id}:2560:1440:2`]));
    expect(onDisplaysChanged).toHaveBeenCalledTimes(1);
    hub.shell.automation.removeDisplay(added.id);
    // One notice for each change, with the whole list and not the difference: two displays after
    // the addition, one after the removal.
    expect(hub.sent(main, 'DisplaysChangedNotice').map((p) => (p as { displays: unknown[] }).displays.length)).toEqual([2, 1]);
  });

  it('registers each handler once however often it is initialised', () => {
    // The hub has been initialised by the setup already, so these calls are repeats; a second
    // listener would show as two calls below.
    Ipc.initialize();
    Ipc.initializeDesktop();
    // The spy is set after the registration and still sees the event, so the listener has to look
    // the method up on Ipc at the time of the call.
    const onChange = vi.spyOn(Ipc, 'onDisplaysChanged');
    hub.shell.automation.addDisplay('1280x720');
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
