/*
 * Exercises the demo data and the account store in process, with no server listening. One group
 * mutates a single state step by step, so its expectations depend on the order of the calls.
 * Another builds two separate states and compares their photo ids. The last writes an account file
 * into a temporary folder, opens a store on it and holds three user records to the same lists of
 * allowed settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isStoredValue, USER_SETTING_OPTIONS, type UserSettingName } from '../app/common/usersettings.js';
import { AccountStore } from './accounts.js';
import { createState } from './state.js';

describe('album changes between syncs', () => {
  it('drops a photo, links a folder and moves the playlist stamp each time', () => {
    const state = createState('http://127.0.0.1:1');
    const before = String(state.user.playlists_updated_at);
    const [first, second] = state.mediaOf('wallpaper');

    expect(state.dropMedium('wallpaper', first!.uuid)).toBe(true);
    expect(state.mediaOf('wallpaper').map((m) => m.uuid)).not.toContain(first!.uuid);
    expect(state.dropMedium('wallpaper', first!.uuid)).toBe(false);
    const afterDrop = String(state.user.playlists_updated_at);
    // UTC ISO stamps of equal length sort as text in time order. The new stamp is the later of now
    // and the old one plus a millisecond, so with a clock behind the seeded
    // 2026-12-01T10:00:00.000Z it becomes 10:00:00.001Z and still compares greater.
    expect(afterDrop > before).toBe(true);

    state.linkFolder('linked-folder', '/home/u/Pictures');
    expect(state.playlists.find((p) => p.title_fragment === 'linked-folder')?.local_path).toBe('/home/u/Pictures');
    expect(String(state.user.playlists_updated_at) > afterDrop).toBe(true);
    expect(() => state.linkFolder('nope', '/x')).toThrow(/no album/);
    expect(state.allMedia()).toContain(second);
  });
});

describe('demo photos', () => {
  it('keep their uuids across server starts on any port', () => {
    const ids = (origin: string) => {
      const state = createState(origin);
      // the favourites album holds photos of the other albums
      const albums = state.playlists.filter((p) => p.title_fragment !== 'favorites');
      return albums.flatMap((p) => state.mediaOf(p.title_fragment)).map((m) => m.uuid);
    };
    const first = ids('http://127.0.0.1:3000');
    expect(ids('http://127.0.0.1:41234')).toEqual(first);
    // This holds only with the favourites left out: that list repeats photos of other albums,
    // which would make the set smaller than the array.
    expect(new Set(first).size).toBe(first.length);
    expect(first.every((u) => /^[0-9a-f]{64}$/.test(u))).toBe(true);
  });
});

describe('account records', () => {
  it('the demo, a new account and an account saved with old values hold every settings field at a listed value', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
    // JSON.stringify drops a key whose value is undefined, so the saved record lacks saver_fit
    // altogether.
    const old = { ...createState('http://x').user, email: 'old@example.test', saver_show: 'fade', calendar_theme: 'light', saver_fit: undefined };
    fs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify([{ email: old.email, salt: 's', hash: 'h', tokens: [], user: old, playlists: [], media: {} }]));
    const store = new AccountStore('http://x', dir);
    const created = store.signUp({ email: 'new@example.test', password: 'secret1' }, false);
    const records: Array<Record<string, unknown> | undefined> = [createState('http://x').user, created.ok ? created.user : undefined, store.stateForEmail('old@example.test')?.user];
    for (const user of records) {
      for (const name of Object.keys(USER_SETTING_OPTIONS) as UserSettingName[]) {
        expect(isStoredValue(name, user?.[name]), `${String(user?.['email'])} ${name}=${String(user?.[name])}`).toBe(true);
      }
    }
    expect(records[2]?.['saver_show']).toBe('fader');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
