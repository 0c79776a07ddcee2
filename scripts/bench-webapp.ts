/**
 * The window app's part of `npm run bench`: the production build's initial bundle against
 * Angular's default initial budget (500 kB, an error in angular.json), and the time from the main
 * window's creation to its Online status beside the load of an empty page in the same Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../devserver/server.js';
import { runFixture } from '../test/e2e/harness.js';
import { DIST_DIR, INDEX_FILE, ensureWebappBuilt } from './build-webapp.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The initial budget the production build fails on (angular.json), in bytes. */
function initialBudgetError(): number {
  const config = JSON.parse(fs.readFileSync(path.join(repo, 'angular.json'), 'utf8'));
  const budgets = (config.projects.vistello.architect.build.configurations.production.budgets ?? []) as Array<{ type: string; maximumError?: string }>;
  const limit = budgets.find((b) => b.type === 'initial')?.maximumError ?? '';
  const m = /^(\d+(?:\.\d+)?)\s*(kB|MB|B)?$/i.exec(limit);
  if (!m) return NaN;
  const unit = (m[2] ?? 'B').toLowerCase();
  return Number(m[1]) * (unit === 'mb' ? 1000 * 1000 : unit === 'kb' ? 1000 : 1);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Bytes of the files the page loads at start: its scripts, module preloads and stylesheets. */
export function initialBundleBytes(indexHtml: string, dir: string): { files: string[]; bytes: number } {
  const files = [...indexHtml.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const bytes = files.reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
  return { files, bytes };
}

/** Main window creation to Online against an empty page in the same Chromium. */
const ONLINE_TARGET = 1.5;

export async function runWebappBench(runs = Number(process.env.BENCH_RUNS) || 5): Promise<void> {
  ensureWebappBuilt({ quiet: true });
  const { files, bytes } = initialBundleBytes(fs.readFileSync(INDEX_FILE, 'utf8'), DIST_DIR);
  const budget = initialBudgetError();
  console.log(
    `\nwindow app initial bundle: ${(bytes / 1000).toFixed(1)} kB (${files.join(', ')}); ` +
      `the build fails above ${(budget / 1000).toFixed(0)} kB (target: Angular's default 500 kB): ${bytes <= Math.min(budget, 500 * 1000) ? 'inside' : 'OVER'}`,
  );

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistello-bench-webapp-'));
  const api = await start({ port: 0 });
  const app = runFixture(path.join(repo, 'test', 'e2e', 'fixtures', 'webapp-main.ts'), {
    cwd: repo,
    env: { ...process.env, DISPLAY: '', WEBAPP_E2E_ROOT: root, VISTELLO_API_URL: api.url },
    prefix: 'webapp-e2e',
  });
  try {
    await app.waitFor('the main process', () => /^main: /m.test(app.output()), 60 * 1000);
    const result = await app.command<{ online: number[]; empty: number[] }>({ op: 'bench', runs }, 180 * 1000);
    const online = median(result.online);
    const empty = median(result.empty);
    console.log(`main window creation to Online, median of ${runs}: ${online.toFixed(0)} ms; a window with an empty page: ${empty.toFixed(0)} ms; ratio ${(online / empty).toFixed(2)} (target under ${ONLINE_TARGET}): ${online / empty < ONLINE_TARGET ? 'inside' : 'OVER'}`);
  } finally {
    await app.stop();
    await api.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const invokedAs = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedAs === fileURLToPath(import.meta.url)) await runWebappBench();
