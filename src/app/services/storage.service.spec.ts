/*
 * Checks how `StorageService` reads and writes localStorage, and how `ShellService` filters links
 * and incoming messages. The storage tests seed or read the raw entries directly, which pins down
 * the key prefix and the stored text as well as the round trip. The shell tests swap in a fake
 * bridge or run with none; `setUpWindow` has to come before `inject`, because the service takes
 * its bridge once, when it is created.
 */
import { TestBed } from '@angular/core/testing';
import { ShellService } from './shell.service';
import { StorageService } from './storage.service';
import { FakeBridge } from './testing/fake-bridge';
import { setUpWindow } from './testing/setup';

describe('StorageService', () => {
  let storage: StorageService;
  beforeEach(() => {
    setUpWindow();
    storage = TestBed.inject(StorageService);
  });

  // Each row gives the stored text, the default, the JSON flag and the expected value. With a
  // boolean default, "false" comes back as the boolean even without the flag; the text "null" and
  // broken JSON both fall back to the default.
  it.each([
    ['a missing key', undefined, true, false, true],
    ['"false" without the JSON flag', 'false', true, false, false],
    ['"true" with the JSON flag', 'true', false, true, true],
    ['the text "null"', 'null', 'medium', false, 'medium'],
    ['JSON', '[{"a":1}]', [], true, [{ a: 1 }]],
    ['text that is not JSON', '{broken', [], true, []],
    ['a plain text', 'large', 'medium', false, 'large'],
  ])('reads %s as the expected value', (_what, stored, def, json, expected) => {
    // An undefined row leaves the key unset, which differs from storing the text "undefined".
    if (stored !== undefined) localStorage.setItem('vt:prod:key', stored);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(storage.getItem('key', def, json)).toEqual(expected);
  });

  it('stores text forms and JSON under "vt:prod:<name>"', () => {
    storage.setItem('a', true);
    storage.setItem('b', true, true);
    storage.setItem('c', 3);
    storage.setItem('d', { x: [1] }, true);
    // `true` is stored as the same text with or without the JSON flag, so entries "a" and "b"
    // match.
    expect(['a', 'b', 'c', 'd'].map((k) => localStorage.getItem('vt:prod:' + k))).toEqual(['true', 'true', '3', '{"x":[1]}']);
    expect(storage.getItem('b', false, true)).toBe(true);
  });
});

describe('ShellService', () => {
  // The mail, file and script addresses parse as URLs and fail on their scheme; "not a url" makes
  // the URL constructor throw, which counts as false.
  it.each([
    ['https://vistello.com/support', true],
    ['http://example.test', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('isSafeExternalUrl(%s) is %s', (url, safe) => {
    expect(ShellService.isSafeExternalUrl(url)).toBe(safe);
  });

  it('opens only web links through the shell, and writes a line when it cannot', async () => {
    const bridge = setUpWindow(new FakeBridge());
    const shell = TestBed.inject(ShellService);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    shell.openExternal('mailto:a@b.c');
    shell.openExternal('https://vistello.com/desktops');
    // Replaced after the second call, so only the third one meets the rejection. The replacement
    // records nothing, which keeps that link out of `opened`.
    bridge.openExternal = () => Promise.reject(new Error('no browser'));
    shell.openExternal('https://vistello.com/x');
    // `openExternal` returns before the rejection is handled; these waits let its catch handler
    // write the log line.
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.opened).toEqual(['https://vistello.com/desktops']);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'openExternal refused non-web url: mailto:a@b.c',
      'openExternal failed: https://vistello.com/x: no browser',
    ]);
  });

  it('outside the shell has no endpoint, and openExternal reports that it threw', () => {
    // jsdom has no shell bridge: the default SHELL_BRIDGE finds none
    const shell = TestBed.inject(ShellService);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect([shell.isInsideShell, shell.ipc, shell.args]).toEqual([false, undefined, []]);
    // The missing bridge raises an error inside the method's own try block, so the caller gets a
    // log line and no exception.
    shell.openExternal('https://vistello.com');
    expect(log).toHaveBeenCalledWith('openExternal threw: https://vistello.com: no shell');
  });

  it('drops a message of the wrong shape from the main process', () => {
    const bridge = setUpWindow();
    const seen: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    TestBed.inject(ShellService).ipc!.on('WallpaperResult', (r) => seen.push(r));
    // The cast gets a text `ok` past the type check. The shape test then drops the message, and
    // the next delivery shows that the listener is still attached.
    bridge.deliver('WallpaperResult', { ok: 'yes' } as never);
    bridge.deliver('WallpaperResult', { ok: true, message: '', uuid: 'u' });
    expect(seen).toEqual([{ ok: true, message: '', uuid: 'u' }]);
  });
});
