/*
 * Checks the demo photos without starting a server: which scene and light a title yields, and that
 * the rendered images are distinct JPEGs of the requested size. Titles and uuids come from a fresh
 * state and are handed straight to `photoJpeg`.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoJpeg, sceneOf } from './photos.js';
import { createState } from './state.js';

describe('demo photos', () => {
  // A row with `undefined` names no light, so the seed chooses one and only the scene is checked.
  it.each([
    ['Morning over the Dolomites', 'peaks', 'dawn'],
    ['Harbour lights', 'city', 'night'],
    ['Bridge at blue hour', 'city', 'blue'],
    ['Quiet fjord', 'water', undefined],
    ['Desert dunes at dusk', 'dunes', 'sunset'],
    ['Pine forest mist', 'forest', 'fog'],
    ['Lavender rows', 'fields', undefined],
    ['Glacier in winter', 'peaks', 'winter'],
  ])('"%s" shows %s in the %s light', (title, scene, light) => {
    const got = sceneOf(title, 7);
    expect(got.scene).toBe(scene);
    if (light) expect(got.light).toBe(light);
  });

  it('are JPEGs of the size asked for, every photo unlike the others', async () => {
    const state = createState('http://127.0.0.1:1');
    const media = state.allMedia();
    const titles = media.map((m) => m.title);
    expect(titles.filter((t) => /\d\s*$/.test(t))).toEqual([]);
    // each photo once (the favourites album lists photos of the other albums), each title once
    const unique = [...new Map(media.map((m) => [m.uuid, m.title])).values()];
    // The map keeps one title per uuid, so a difference above zero means that two different photos
    // share a title.
    expect(unique.length - new Set(unique).size).toBe(0);
    const picked = media.slice(0, 6);
    const images = await Promise.all(picked.map((m) => photoJpeg(m.uuid, { width: 320, height: 180, mark: '' }, m.title)));
    expect(new Set(images.map((b) => b.toString('base64'))).size).toBe(images.length);
    const meta = await sharp(images[0]).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 180]);
    // At 2560 wide the picture is drawn at 1600 and scaled up, a path the 320-pixel images above
    // do not take.
    const big = await sharp(await photoJpeg(picked[0]!.uuid, { width: 2560, height: 1440, mark: 'c1' }, picked[0]!.title)).stats();
    // a scene, not a flat fill: the channels spread widely
    expect(Math.min(...big.channels.map((c) => c.stdev))).toBeGreaterThan(15);
  });
});
