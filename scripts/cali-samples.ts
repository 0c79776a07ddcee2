/**
 * `npm run samples`: writes sample calendar renders and one composed wallpaper to out/samples/
 * (git-ignored) for a person to look at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { type CalendarRequest, renderCalendarPng } from '../app/calirender.js';
import { ImageEngine } from '../app/image.js';
import { photoJpeg } from '../devserver/photos.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'out', 'samples');

const now = new Date();
const base: CalendarRequest = {
  theme: 'classic', year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(),
  startsOn: 'sunday', past: '0', future: '1', lang: 'en',
};

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const classic = path.join(outDir, 'calendar-classic.png');
  const clear = path.join(outDir, 'calendar-clear.png');
  await renderCalendarPng(sharp, base, 1, classic);
  await renderCalendarPng(sharp, { ...base, theme: 'clear' }, 1, clear);

  // A server photo's name, so the compositor uses it at its own 1920 x 1080 size.
  const photo = path.join(outDir, 'Sample Photo-a1b2c3d4.jpg');
  fs.writeFileSync(photo, await photoJpeg('samples', { width: 1920, height: 1080, mark: 'c1' }));
  const wallpaper = path.join(outDir, 'wallpaper-1920x1080.jpg');
  const engine = new ImageEngine({ isMacOS: () => false, canDiscard: () => false });
  const r = await engine.compositePhoto(photo, 'medium', 'top_right', classic, '90', wallpaper);
  if (!r.success) throw new Error(`compositing failed: ${r.error}`);
  fs.rmSync(photo);

  for (const f of [classic, clear, wallpaper]) console.log(`cali-samples: wrote ${path.relative(root, f)}`);
}

await main();
