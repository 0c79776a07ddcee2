import { describe, expect, it } from 'vitest';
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
    expect(new Set(first).size).toBe(first.length);
    expect(first.every((u) => /^[0-9a-f]{64}$/.test(u))).toBe(true);
  });
});
