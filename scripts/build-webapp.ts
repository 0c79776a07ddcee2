/**
 * Builds the window app into dist/browser when it is missing or older than its sources, gives
 * the built page a fresh style nonce and preloads the chunks its lazy screens share. `npm start`, the bench and the whole-app tests call it.
 *
 *   tsx scripts/build-webapp.ts           build when stale
 *   tsx scripts/build-webapp.ts --force   build anyway
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(repo, 'dist', 'browser');
export const INDEX_FILE = path.join(DIST_DIR, 'index.html');
/** The placeholder src/index.html carries for the page's style nonce. */
export const NONCE_PLACEHOLDER = 'VISTELLO_CSP_NONCE';

/** What the build reads: a change to any of these makes dist/browser stale. */
const SOURCES = ['src', 'app/common', 'app/assets/i18n', 'angular.json', 'tsconfig.app.json', 'package-lock.json'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** True when dist/browser is missing or older than a source of the window app. */
export function webappIsStale(root = repo): boolean {
  const index = path.join(root, 'dist', 'browser', 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
}

/** Replaces the nonce placeholder of the built page with a random nonce. */
export function stampNonce(indexFile = INDEX_FILE): string {
  const nonce = randomBytes(18).toString('base64');
  const html = fs.readFileSync(indexFile, 'utf8');
  fs.writeFileSync(indexFile, html.split(NONCE_PLACEHOLDER).join(nonce));
  return nonce;
}

/** Chunks a built module names, statically (`from"./x.js"`, `import"./x.js"`) or by `import("./x.js")`. */
function chunkImports(code: string): { fixed: string[]; lazy: string[] } {
  const names = (re: RegExp) => [...new Set([...code.matchAll(re)].map((m) => m[1]!))];
  return {
    fixed: names(/(?:\bfrom|\bimport)\s*"\.\/([\w.-]+\.js)"/g),
    lazy: names(/\bimport\(\s*"\.\/([\w.-]+\.js)"\s*\)/g),
  };
}

/**
 * Adds module preloads for the chunks the start bundle's lazy screens share (not the screens
 * themselves): a lazy screen's first load then waits for one file, not for a second hop that
 * goes out only once the page has parsed the first. Answers the files it added.
 */
export function preloadSharedChunks(indexFile = INDEX_FILE): string[] {
  const dir = path.dirname(indexFile);
  const html = fs.readFileSync(indexFile, 'utf8');
  const start = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]!);
  const initial = new Set([...start, ...[...html.matchAll(/<link\b[^>]*\bhref="([^"]+\.js)"/g)].map((m) => m[1]!)]);
  const read = (file: string) => {
    try {
      return fs.readFileSync(path.join(dir, file), 'utf8');
    } catch {
      return '';
    }
  };
  const lazy = new Set(start.flatMap((file) => chunkImports(read(file)).lazy).filter((f) => !initial.has(f)));
  const shared: string[] = [];
  const pending = [...lazy].flatMap((file) => chunkImports(read(file)).fixed);
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (initial.has(file) || lazy.has(file) || shared.includes(file) || !fs.existsSync(path.join(dir, file))) continue;
    shared.push(file);
    pending.push(...chunkImports(read(file)).fixed);
  }
  // after the start script, so that the files the page starts on go out first
  const script = /<script\b[^>]*\bsrc="[^"]+\.js"[^>]*>\s*<\/script>/.exec(html);
  if (shared.length === 0 || !script) return [];
  const at = script.index + script[0].length;
  const links = shared.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  fs.writeFileSync(indexFile, html.slice(0, at) + links + html.slice(at));
  return shared;
}

/** Builds the window app when stale (or `force`); answers whether it built. */
export function ensureWebappBuilt(options: { force?: boolean; quiet?: boolean } = {}): boolean {
  if (!options.force && !webappIsStale()) return false;
  const started = Date.now();
  if (!options.quiet) console.log('building the window app into dist/browser ...');
  execFileSync(process.execPath, [path.join(repo, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', 'production'], {
    cwd: repo,
    stdio: options.quiet ? 'pipe' : 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  stampNonce();
  preloadSharedChunks();
  if (!options.quiet) console.log(`window app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

const invokedAs = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedAs === fileURLToPath(import.meta.url)) {
  ensureWebappBuilt({ force: process.argv.includes('--force') });
}
