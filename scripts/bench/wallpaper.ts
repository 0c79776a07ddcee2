/**
 * Compose-and-set: the rotation's own call (`WallpaperEngine.setWallpaper`) with calendar and
 * title on, for camera-like photos and the media format the program picks for the display,
 * beside the floor measured in the same run: the image library decoding the photo, fitting it to
 * the size the program writes (a server photo's own size, an imported photo's media format) and
 * encoding one JPEG at quality 100 with its default options, under the library settings the
 * program makes. The two take turns going first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { CaliEngine } from '../../app/cali.js';
import { Dirs } from '../../app/dirs.js';
import { ImageEngine } from '../../app/image.js';
import type { Logger } from '../../app/logger.js';
import { MemoryShell } from '../../app/platform/shell/index.js';
import { Store } from '../../app/store.js';
import { WallpaperEngine } from '../../app/wallpaperengine.js';
import { cameraPhoto, median, silent, table, timed, type PhotoKind } from './common.js';

interface Case {
  label: string;
  display: string;
  photo: { width: number; height: number; name: string };
}

const SIZES: Case[] = [
  { label: '1920x1080 photo on 1920x1080', display: '1920x1080', photo: { width: 1920, height: 1080, name: 'Harbour at Dusk-3fa9c0d1.jpg' } },
  { label: '2560x1440 photo on 2560x1440', display: '2560x1440', photo: { width: 2560, height: 1440, name: 'Pine Ridge-5e0d2b77.jpg' } },
  { label: '3840x2160 photo on 3840x2160', display: '3840x2160', photo: { width: 3840, height: 2160, name: 'Alpine Lake-7bc21e40.jpg' } },
  { label: '6000x4000 imported photo on 1920x1080', display: '1920x1080', photo: { width: 6000, height: 4000, name: 'DSC_0412.JPG' } },
];

/** Each size as a soft photo, and with fine detail and strong noise in both chroma samplings. */
const KINDS: { label: string; kind: PhotoKind }[] = [
  { label: 'soft', kind: {} },
  { label: 'detailed 4:2:0', kind: { detail: true } },
  { label: 'detailed 4:4:4', kind: { detail: true, chroma: '4:4:4' } },
];

/** Target: compose-and-set at or under this many times the floor. */
const TARGET = 0.8;

/**
 * Runs every case, or with `argv` those whose name ("<size label> <photo>", as the table shows
 * them) holds every word of one of its arguments: `wallpaper '1920x1080 photo 4:4:4' 2560x1440`, say.
 */
export async function runWallpaperBench(argv: readonly string[] = []): Promise<number> {
  const runs = Number(process.env.BENCH_RUNS) || 15;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistello-bench-'));
  const rows: string[][] = [];
  try {
    const userData = path.join(root, 'user');
    fs.mkdirSync(userData, { recursive: true });
    Store.settingsFile = path.join(userData, 'Settings');
    Store.logger = silent as unknown as Logger;
    Dirs.setupPaths(path.join(root, 'data'));
    Dirs.createDirectories();
    Store.imageEngine = new ImageEngine({ isMacOS: () => false });
    await Store.imageEngine.initialize();
    Store.set('user', {
      calendar_size: 'medium',
      calendar_theme: 'classic',
      calendar_position: 'top_right',
      calendar_opacity: '90',
      calendar_past: '0',
      calendar_future: '1',
      vistello_title_size: 'small',
      title_size: 'small',
      fit_desktop: 'fill',
    });
    const photoDir = path.join(root, 'photos');
    fs.mkdirSync(photoDir, { recursive: true });

    console.log(`compose-and-set through WallpaperEngine.setWallpaper, calendar and title on; median of ${runs} runs after one warm-up; ${os.cpus().length} cores`);
    let missed = 0;
    for (const c of SIZES) for (const { label: kindLabel, kind } of KINDS) {
      if (argv.length && !argv.some((a) => a.split(/\s+/).every((w) => `${c.label} ${kindLabel}`.includes(w)))) continue;
      Store.shell = new MemoryShell({ userDataDir: userData, logger: silent, displays: c.display });
      Store.displays = Store.shell.screen.getAllDisplays();
      Store.availableMediaFormats = [];
      Store.initDisplays();
      const format = Store.mediaFormat!;
      const server = /-[0-9a-f]{8}\.jpg$/.test(c.photo.name);
      const src = path.join(server ? Dirs.paperDir! : photoDir, c.photo.name);
      fs.mkdirSync(path.dirname(src), { recursive: true });
      await cameraPhoto(src, c.photo.width, c.photo.height, kind);
      // the overlay as the calendar refresh draws it for this media format
      const cali = await CaliEngine.drawCali(Store.getUser() ?? {}, path.join(Dirs.vistelloDir!, 'lastc.png'));
      if (!cali.success) throw new Error(`calendar drawing failed: ${cali.error}`);

      const engine = new WallpaperEngine();
      engine.initialize('macos');
      engine.setLastWallpaper(server ? c.photo.name : src, 0);
      const fit = Store.imageEngine.getFit(c.photo.width, c.photo.height) as 'contain';
      const floorOut = path.join(root, 'floor.jpg');
      const compose: number[] = [];
      const floor: number[] = [];
      const composeOnce = () =>
        timed(async () => {
          const r = await engine.setWallpaper(0);
          if (!r.success) throw new Error(`set failed: ${r.message}`);
        });
      const floorOnce = () =>
        timed(() => {
          let img = sharp(src);
          if (!server) img = img.resize(format.width, format.height, { fit, background: { r: 0, g: 0, b: 0 } });
          return img.jpeg({ quality: 100 }).toFile(floorOut);
        });
      for (let i = 0; i <= runs; i++) {
        // the two take turns going first, so neither always runs on the other's leftovers
        let t: number;
        let f: number;
        if (i % 2) {
          f = await floorOnce();
          t = await composeOnce();
        } else {
          t = await composeOnce();
          f = await floorOnce();
        }
        if (i > 0) {
          compose.push(t);
          floor.push(f);
        }
        for (const n of fs.readdirSync(Dirs.vistelloDir!)) if (/^l[ct]-/.test(n)) fs.rmSync(path.join(Dirs.vistelloDir!, n));
      }
      const m = median(compose);
      const fl = median(floor);
      if (m / fl > TARGET) missed++;
      rows.push([
        c.label,
        kindLabel,
        `${format.tag} ${format.width}x${format.height}`,
        (fs.statSync(src).size / (1024 * 1024)).toFixed(2),
        m.toFixed(1),
        fl.toFixed(1),
        (m / fl).toFixed(2),
      ]);
    }
    table(['case', 'photo', 'media format', 'photo MB', 'median ms', 'floor ms', 'ratio'], rows);
    console.log(`target: at or under ${TARGET} times the floor; ${missed ? `${missed} case(s) over` : 'every case inside'}`);
    return missed ? 1 : 0;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
