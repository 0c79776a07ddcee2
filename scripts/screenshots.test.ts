/*
 * Ties the caption table to the whole-app tests by scanning their source for quoted .png names, so
 * a newly saved picture without a caption fails here. Duplicate finding and page escaping are
 * checked on made-up names and bytes, with no pictures needed on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAPTIONS, captionOf, duplicates, indexPage } from './screenshots.js';

const e2e = path.resolve(import.meta.dirname, '../test/e2e');

describe('screenshot index', () => {
  it('captions every picture the whole-app tests save with its screen and state', () => {
    const saved = new Set<string>();
    for (const f of fs.readdirSync(e2e).filter((n) => n.endsWith('.ts'))) {
      // Finds only names written out whole in lower case; one put together from variables is not
      // seen.
      for (const m of fs.readFileSync(path.join(e2e, f), 'utf8').matchAll(/['`]([a-z0-9-]+)\.png['`]/g)) saved.add(m[1]!);
    }
    // Keeps the next check from passing merely because the scan found nothing.
    expect(saved.size).toBeGreaterThan(20);
    expect([...saved].filter((name) => !Object.hasOwn(CAPTIONS, name))).toEqual([]);
    expect(captionOf('settings-calendar.png')).toBe('Settings: Calendar tab');
    expect(captionOf('odd_new-state.png')).toBe('Odd new state');
  });

  it('finds byte-identical pictures and the page shows captions, escaped', () => {
    const a = Buffer.from('png-a');
    expect(duplicates(new Map([['saver-slider.png', a], ['saver-fader.png', Buffer.from(a)], ['story.png', Buffer.from('png-b')]]))).toEqual([['saver-fader.png', 'saver-slider.png']]);
    const page = indexPage(['notifier.png', 'x<y>.png']);
    expect(page).toContain('<figcaption>Notifier: today&#39;s new photos</figcaption>');
    expect(page).toContain('X&#60;y&#62;');
  });
});
