/**
 * The main process at rest (the `idle` section of `npm run bench`, or `tsx scripts/bench/idle.ts`).
 * Compiles the checkout into build/ and runs the development run (scripts/start-dev.ts) from
 * there, as a packaged application runs, in a temp per-user folder against the development server
 * on an ephemeral port; sets the first wallpaper with the tray's Next Wallpaper once the sync is
 * done, closes every window, and watches the process for a minute of idle: resident memory, CPU
 * time, and any Chromium process of its profile. Then it restarts hidden and watches again.
 * Nothing is due in the watch: the account rotates hourly, and the watch starts once the sync is
 * over and the start's one-off jobs (the calendar check at 5 s, the crash-report flush at 15 s)
 * have run. Targets: under 95 MB resident at the peak, under 0.1 s of CPU per idle minute, no
 * Chromium.
 *
 *   --seconds <n>   length of the idle watch (default 60)
 *   --tunables      run once per glibc malloc setting of MALLOC_TUNABLES instead of the start's own
 *   --maps          print the largest resident mappings after each watch (diagnosis)
 *   --keep          keep the temp folder
 *   --expose-gc     collect garbage before the closing memory figures (diagnosis)
 *   --source        run the TypeScript sources through tsx instead of the compiled build
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../../devserver/server.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RSS_LIMIT_MB = 95;

/**
 * glibc's documented malloc tunables (mallopt(3) environment variables and GLIBC_TUNABLES, read
 * when the process starts) tried for the idle figure with --tunables. The first is what the start
 * command (`npm start`) sets: glibc otherwise gives each thread that touched image memory its own
 * arena and keeps what it freed there.
 */
/** The start command's setting (package.json `start`): keep the two alike. */
export const START_TUNABLES = 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=32768';

export const MALLOC_TUNABLES: readonly { name: string; env: Record<string, string> }[] = [
  { name: 'arena_max=2, mmap_threshold=32 KiB (the start command)', env: { GLIBC_TUNABLES: START_TUNABLES } },
  { name: 'arena_max=2, mmap_threshold=128 KiB', env: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072' } },
  { name: 'glibc defaults', env: {} },
  { name: 'MALLOC_ARENA_MAX=2', env: { MALLOC_ARENA_MAX: '2' } },
  { name: 'arena_max=2', env: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' } },
  { name: 'arena_max=1', env: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' } },
  { name: 'arena_max=2, trim_threshold=128 KiB', env: { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.trim_threshold=131072' } },
];
const CPU_LIMIT_S_PER_MIN = 0.1;
/** Seconds after going online by which the start's one-off jobs have run. */
const SETTLE_S = 20;
const CLOCK_TICKS = 100;

function option(argv: readonly string[], name: string, def: number): number {
  const i = argv.indexOf(name);
  if (i < 0) return def;
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 5 || n > 3600) throw new Error(`${name} takes whole seconds from 5 to 3600`);
  return n;
}

/** CPU seconds (user + system) of a process from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold blanks and parentheses: fields start after the last ")"
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Resident memory in MB from /proc. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Resident MB per mapped file (anonymous memory as "[anon]"), largest first. */
export function residentByMapping(pid: number): [string, number][] {
  const sums = new Map<string, number>();
  let name = '';
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      name = head[1] || '[anon]';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) sums.set(name, (sums.get(name) ?? 0) + Number(rss[1]) / 1024);
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}

/** Pids of Chromium processes started on `profileDir`. */
export function chromiumOf(profileDir: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd: string;
    try {
      cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (/chrom/i.test(cmd.split('\0')[0] ?? '') && cmd.includes(profileDir)) out.push(Number(name));
  }
  return out;
}

async function until(what: string, child: ChildProcess, pred: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (child.exitCode !== null) throw new Error(`the app exited (${child.exitCode}) before ${what}`);
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits until the start's one-off jobs have run, `SETTLE_S` after going online at `online`. */
async function settled(online: number): Promise<void> {
  const left = online + SETTLE_S * 1000 - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
}

/** Compiles the checkout into build/, as a packaged application runs it; answers the entry. */
function built(): string {
  const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(repo, 'tsconfig.json'), '--noEmit', 'false', '--outDir', path.join(repo, 'build')], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the build failed:\n${r.stdout}${r.stderr}`);
  return path.join(repo, 'build', 'scripts', 'start-dev.js');
}

interface Phase {
  child: ChildProcess;
  output: () => string;
  send(cmd: object): void;
  stop(): Promise<void>;
}

function launch(program: string[], env: NodeJS.ProcessEnv): Phase {
  const inherited = { ...process.env };
  delete inherited.GLIBC_TUNABLES;
  delete inherited.MALLOC_ARENA_MAX;
  const child = spawn(process.execPath, [...program, '--control'], {
    cwd: repo,
    env: { ...inherited, DISPLAY: '', VISTELLO_ROTATION_SECONDS: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  return {
    child,
    output: () => output,
    send: (cmd) => child.stdin?.write(`${JSON.stringify(cmd)}\n`),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Watches `phase` for `seconds` and prints the figures; `ok` when every target holds. */
async function watchIdle(title: string, phase: Phase, profile: string, seconds: number, maps = false): Promise<{ ok: boolean; peak: number }> {
  const pid = phase.child.pid!;
  console.log(`${title}: idle watch of the main process (pid ${pid}) for ${seconds} s, no window open`);
  const cpu0 = cpuSeconds(pid);
  let peak = 0;
  let chromiumSeen = 0;
  for (let t = 0; t < seconds; t++) {
    await new Promise((r) => setTimeout(r, 1000));
    peak = Math.max(peak, rssMb(pid));
    chromiumSeen = Math.max(chromiumSeen, chromiumOf(profile).length);
  }
  const cpu = cpuSeconds(pid) - cpu0;
  const seen = phase.output().length;
  phase.send({ op: 'memory' });
  await until('the memory figures', phase.child, () => /control: \{"op":"memory"/.test(phase.output().slice(seen)), 10_000);
  const figures = /control: (\{"op":"memory".*\})/.exec(phase.output().slice(seen))?.[1];
  const perMinute = (cpu * 60) / seconds;
  const rows: [string, string, boolean][] = [
    ['resident memory, peak', `${peak.toFixed(1)} MB (now ${rssMb(pid).toFixed(1)} MB), target < ${RSS_LIMIT_MB} MB`, peak < RSS_LIMIT_MB],
    ['CPU time', `${cpu.toFixed(2)} s in ${seconds} s = ${perMinute.toFixed(2)} s per minute, target < ${CPU_LIMIT_S_PER_MIN} s`, perMinute < CPU_LIMIT_S_PER_MIN],
    ['Chromium processes', `${chromiumSeen}, target 0`, chromiumSeen === 0],
  ];
  for (const [what, figure, ok] of rows) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}: ${figure}`);
  if (figures) console.log(`       heap and buffers (MB): ${JSON.stringify((JSON.parse(figures) as { memory: unknown }).memory)}`);
  if (maps) for (const [name, mb] of residentByMapping(pid).slice(0, 10)) console.log(`       ${mb.toFixed(1).padStart(6)} MB ${name}`);
  return { ok: rows.every((r) => r[2]), peak };
}

/**
 * Two phases in one per-user folder: the first start (the main window opens, the sync runs, the
 * window is closed again), then a restart that starts hidden as the saved user asks. `malloc` is
 * the glibc setting of the process. Answers 0 when every target holds in both, 1 when one misses,
 * 2 when the run itself failed, and the two resident peaks.
 */
async function idleRun(program: string[], malloc: Record<string, string>, seconds: number, keep: boolean, maps = false): Promise<{ code: number; peaks: number[] }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-'));
  const api = await start({ port: 0 });
  // saved with the user record at the first start, so the restart opens no window
  api.state.user.show_startup = 'no';
  // a rotation every minute would fall in every watch
  api.state.user.rotate_desktop = '1hour';
  const log = path.join(root, 'Documents', 'Vistello', 'logger.txt');
  const readLog = () => {
    try {
      return fs.readFileSync(log, 'utf8');
    } catch {
      return '';
    }
  };
  const env = { ...malloc, VISTELLO_API_URL: api.url, VISTELLO_USER_DIR: root, VISTELLO_DISPLAYS: '1920x1080' };
  const profile = path.join(root, 'userData');
  const desktop = path.join(root, 'userData', 'desktop', 'display-0.jpg');
  const record = path.join(root, 'userData', 'desktop', 'display-0.json');
  let phase = launch(program, env);
  let ok = true;
  const peaks: number[] = [];
  try {
    await until('going online', phase.child, () => /status: online/.test(phase.output()), 60_000);
    let online = Date.now();
    // the sync is over once every wallpaper photo of the demo account is in the pool
    const pool = path.join(root, 'Documents', 'Vistello', 'Vistello Wallpaper');
    const wanted = api.state.playlists
      .filter((p) => p.include_in_paper)
      .flatMap((p) => api.state.mediaOf(p.title_fragment))
      .map((m) => m.uuid.slice(0, 8));
    await until('the sync', phase.child, () => fs.existsSync(pool) && wanted.every((u) => fs.readdirSync(pool).some((n) => n.includes(`-${u}.`))), 120_000);
    phase.send({ op: 'tray', labels: ['Next Wallpaper'] });
    await until('the first wallpaper', phase.child, () => fs.existsSync(desktop), 60_000);
    phase.send({ op: 'close-windows' });
    await until('the last window to close', phase.child, () => chromiumOf(profile).length === 0, 30_000);
    await until('the end of the sync', phase.child, () => /playlists synced|playlist sync incomplete/.test(phase.output()), 120_000);
    await settled(online);
    let watched = await watchIdle('after the main window was open', phase, profile, seconds, maps);
    ok = watched.ok && ok;
    peaks.push(watched.peak);
    await phase.stop();

    phase = launch(program, env);
    await until('going online', phase.child, () => /status: online/.test(phase.output()), 60_000);
    online = Date.now();
    const before = fs.readFileSync(record, 'utf8');
    phase.send({ op: 'tray', labels: ['Next Wallpaper'] });
    await until('the next wallpaper', phase.child, () => fs.readFileSync(record, 'utf8') !== before, 60_000);
    await settled(online);
    watched = await watchIdle('started hidden', phase, profile, seconds, maps);
    ok = watched.ok && ok;
    peaks.push(watched.peak);
    return { code: ok ? 0 : 1, peaks };
  } catch (err) {
    console.error(`bench failed: ${err instanceof Error ? err.message : String(err)}\n${phase.output()}\n${readLog().slice(-3000)}`);
    return { code: 2, peaks };
  } finally {
    await phase.stop();
    await api.close();
    if (!keep) fs.rmSync(root, { recursive: true, force: true });
    else console.log(`kept ${root}`);
  }
}

/** The idle figures with the start command's malloc setting, or with each of MALLOC_TUNABLES. */
export async function runIdleBench(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const seconds = option(argv, '--seconds', 60);
  const flags = argv.includes('--expose-gc') ? ['--expose-gc'] : [];
  const program = [...flags, ...(argv.includes('--source') ? ['--import', 'tsx', path.join(repo, 'scripts', 'start-dev.ts')] : [built()])];
  const keep = argv.includes('--keep');
  const maps = argv.includes('--maps');
  if (!argv.includes('--tunables')) return (await idleRun(program, MALLOC_TUNABLES[0]!.env, seconds, keep, maps)).code;
  const rows: string[][] = [];
  let code = 0;
  for (const variant of MALLOC_TUNABLES) {
    console.log(`-- ${variant.name}`);
    const r = await idleRun(program, variant.env, seconds, keep, maps);
    code = Math.max(code, r.code);
    rows.push([variant.name, ...r.peaks.map((p) => `${p.toFixed(1)} MB`)]);
  }
  console.log('resident peak by glibc malloc setting');
  for (const r of rows) console.log(`  ${r[0]!.padEnd(40)} after a window ${r[1] ?? '-'}, started hidden ${r[2] ?? '-'}`);
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await runIdleBench();
