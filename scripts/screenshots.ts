/**
 * `npm run screenshots`: runs the real-browser tests, which save a picture of every screen, dialog
 * and screen-saver effect under out/screenshots/, then writes out/screenshots/index.html showing
 * them all, grouped by screen, so a person can look at the app without running it.
 *
 *   npm run screenshots               run the tests, then write the index
 *   npm run screenshots -- --index    only write the index of the pictures already there
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(repo, 'out', 'screenshots');

/** Group headings by file-name prefix, in the order a user meets the screens. */
const GROUPS: readonly [prefix: string, heading: string][] = [
  ['shell', 'Windows'],
  ['loader', 'Start-up'],
  ['home', 'Home screen'],
  ['viewer', 'Viewers, tour and help'],
  ['tour', 'Viewers, tour and help'],
  ['help', 'Viewers, tour and help'],
  ['dialog', 'Dialogs'],
  ['signin', 'Dialogs'],
  ['settings', 'Settings'],
  ['saver', 'Screen saver'],
  ['story', 'Photo story'],
  ['notifier', 'Notifier'],
  ['wallpaper', 'Composed wallpapers'],
  ['whole', 'A new user, end to end'],
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function headingOf(file: string): string {
  const name = path.basename(file).toLowerCase();
  return GROUPS.find(([prefix]) => name.startsWith(prefix))?.[1] ?? 'Other';
}

/** The index page of `files` (names inside the screenshots folder). */
export function indexPage(files: readonly string[]): string {
  const order = [...new Set([...GROUPS.map(([, h]) => h), 'Other'])];
  const groups = new Map<string, string[]>();
  for (const f of [...files].sort()) {
    const h = headingOf(f);
    groups.set(h, [...(groups.get(h) ?? []), f]);
  }
  const sections = order
    .filter((h) => groups.has(h))
    .map((h) => {
      const figures = groups
        .get(h)!
        .map((f) => {
          const src = encodeURI(f);
          const caption = escapeHtml(f.replace(/\.png$/i, '').replace(/[-_]/g, ' '));
          return `<figure><a href="${src}"><img src="${src}" loading="lazy" alt="${caption}"></a><figcaption>${caption}</figcaption></figure>`;
        })
        .join('\n');
      return `<section><h2>${escapeHtml(h)}</h2>\n<div class="grid">\n${figures}\n</div></section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vistello screenshots</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; background: #f4f4f6; color: #1b1b24; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 32px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 16px; }
figure { margin: 0; background: #fff; padding: 8px; border-radius: 6px; box-shadow: 0 1px 3px #0002; }
img { width: 100%; height: auto; display: block; border: 1px solid #ddd; }
figcaption { margin-top: 6px; color: #444; }
</style></head>
<body><h1>Vistello: every screen, dialog and screen-saver effect</h1>
<p>${files.length} pictures, taken by the real-browser tests in real windows of the application.</p>
${sections}
</body></html>
`;
}

export function writeIndex(): number {
  fs.mkdirSync(dir, { recursive: true });
  const files = fs.readdirSync(dir).filter((f) => f.toLowerCase().endsWith('.png'));
  fs.writeFileSync(path.join(dir, 'index.html'), indexPage(files));
  return files.length;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  let code = 0;
  if (!process.argv.includes('--index')) {
    const run = spawnSync('npx', ['vitest', 'run'], { cwd: repo, stdio: 'inherit' });
    code = run.status ?? 1;
  }
  const count = writeIndex();
  console.log(`${count} screenshots: ${path.join(dir, 'index.html')}`);
  process.exit(code);
}
