/**
 * The screen saver in the real main process on the chromium shell, headless, for its whole-app
 * test and the bench: the application, or with SAVER_RUN_BUILD=saver the screen-saver build
 * started with "/s", in the per-user folder SAVER_RUN_ROOT (data folder <root>/Documents) on the
 * displays SAVER_RUN_DISPLAYS, against the service at VISTELLO_API_URL, signed out (no sync).
 * It runs the built window app (dist/browser). One JSON command a line on standard input, each
 * answered by a line "saver-run: <json>" with the command's id:
 *
 *   {"id":1,"op":"start"}                                   the tray's Start Screen Saver
 *   {"id":2,"op":"windows"}                                 how many saver windows are open
 *   {"id":3,"op":"eval","window":0,"expr":"document.title"} a script in a saver window's page
 *   {"id":4,"op":"cdp","window":0,"method":"Input.dispatchKeyEvent","params":{}}   a page CDP call
 *   {"id":5,"op":"shot","window":0,"file":"/abs/out.png"}   a screenshot of a saver window
 *   {"id":6,"op":"set","key":"user","value":{}}             writes a settings key
 *   {"id":7,"op":"flush-log"}                               writes the log lines held in memory
 *
 * SIGTERM quits the application (and so its Chromium).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../app/common/messages.js';
import { main, shellLogger } from '../app/main.js';
import { isAppUrl } from '../app/navguard.js';
import { createShell, type Shell, type ShellWindow } from '../app/platform/shell/index.js';
import { SaverEngine } from '../app/saver.js';
import { Store } from '../app/store.js';
import { APP_VERSION } from '../app/version.js';

export interface SaverCommand {
  id?: unknown;
  op?: unknown;
  window?: unknown;
  expr?: unknown;
  method?: unknown;
  params?: unknown;
  file?: unknown;
  key?: unknown;
  value?: unknown;
}

interface PageLike {
  evaluate(expr: string): Promise<unknown>;
  context(): { newCDPSession(): Promise<{ send(method: string, params?: unknown): Promise<unknown> }> };
}

async function pageOf(index: unknown): Promise<PageLike> {
  const win = SaverEngine.eWindows[Number(index) || 0] as (ShellWindow & { page?(): Promise<unknown> }) | undefined;
  if (!win || win.isDestroyed() || !win.page) throw new Error(`no saver window ${String(index)}`);
  const page = (await win.page()) as PageLike | null;
  if (!page) throw new Error(`saver window ${String(index)} has no page`);
  return page;
}

async function cdp(index: unknown, method: string, params?: unknown): Promise<unknown> {
  const session = await (await pageOf(index)).context().newCDPSession();
  return session.send(method, params);
}

/** Runs one command; rejects with what went wrong. */
export async function runSaverCommand(shell: Shell, cmd: SaverCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'start':
      if (!shell.automation.clickTray('Start Screen Saver')) throw new Error('no tray item Start Screen Saver');
      return true;
    case 'windows':
      return SaverEngine.eWindows.filter((w) => !w.isDestroyed()).length;
    case 'eval':
      // transpilers may wrap named functions in a `__name` helper the page does not have
      return (await pageOf(cmd.window)).evaluate(`(() => { var __name = (f) => f; return (${String(cmd.expr)}); })()`);
    case 'cdp':
      return cdp(cmd.window, String(cmd.method), cmd.params);
    case 'shot': {
      const { data } = (await cdp(cmd.window, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.mkdirSync(path.dirname(String(cmd.file)), { recursive: true });
      fs.writeFileSync(String(cmd.file), Buffer.from(data, 'base64'));
      return cmd.file;
    }
    case 'set':
      Store.set(String(cmd.key), cmd.value);
      return true;
    case 'flush-log':
      Store.logger?.flush();
      return true;
    default:
      throw new Error(`unknown op ${String(cmd.op)}`);
  }
}

async function run(): Promise<void> {
  const root = process.env.SAVER_RUN_ROOT;
  if (!root) throw new Error('SAVER_RUN_ROOT is not set');
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const saverBuild = process.env.SAVER_RUN_BUILD === 'saver';
  Store.local = true;
  Store.saverMode = saverBuild;
  const shell = await createShell('chromium', {
    appName: Store.appName,
    version: APP_VERSION,
    appPath: path.join(repo, 'app'),
    isPackaged: false,
    channels: CHANNELS,
    isAppUrl,
    headless: true,
    resumeSignal: null,
    displays: process.env.SAVER_RUN_DISPLAYS || undefined,
    userDataDir: path.join(root, 'userData'),
    configDir: path.join(root, 'config'),
    paths: { documents: path.join(root, 'Documents'), pictures: path.join(root, 'Pictures'), home: path.join(root, 'home') },
    logger: shellLogger,
    exitProcess: (code) => process.exit(code),
  });
  Store.shell = shell;
  process.on('SIGTERM', () => shell.app.quit());
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    let cmd: SaverCommand;
    try {
      cmd = JSON.parse(line) as SaverCommand;
    } catch {
      return;
    }
    runSaverCommand(shell, cmd).then(
      (value) => console.log(`saver-run: ${JSON.stringify({ id: cmd.id, ok: true, value })}`),
      (err: unknown) => console.log(`saver-run: ${JSON.stringify({ id: cmd.id, ok: false, error: String((err as Error)?.message ?? err) })}`),
    );
  });
  console.log(`main: ${await main(shell, saverBuild ? ['/s'] : [])}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(`saver-run failed: ${err instanceof Error ? err.stack : String(err)}`);
    process.exit(1);
  });
}

/** A saver run in a child process, driven by its commands (the whole-app test and the bench). */
export class SaverRunClient {
  readonly child: ChildProcess;
  output = '';
  private nextId = 1;
  private readonly answers = new Map<number, { ok: boolean; value?: unknown; error?: string }>();
  readonly exited: Promise<number | null>;

  constructor(env: NodeJS.ProcessEnv) {
    const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    this.child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: repo,
      env: { ...process.env, DISPLAY: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((r) => this.child.once('exit', (code) => r(code)));
    let pending = '';
    this.child.stdout?.on('data', (d: Buffer) => {
      this.output += d;
      pending += d;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (!line.startsWith('saver-run: ')) continue;
        const a = JSON.parse(line.slice('saver-run: '.length)) as { id: number; ok: boolean; value?: unknown; error?: string };
        this.answers.set(a.id, a);
      }
    });
    this.child.stderr?.on('data', (d) => (this.output += d));
  }

  /** Polls `pred` every 50 ms; fails with the run's output. */
  async until<T>(what: string, pred: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 30_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const got = await pred();
      if (got) return got;
      if (this.child.exitCode !== null) throw new Error(`the saver run exited (${this.child.exitCode}) before ${what}\n${this.output}`);
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${this.output.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Runs one command and answers its value. */
  async command<T = unknown>(cmd: SaverCommand): Promise<T> {
    const id = this.nextId++;
    this.child.stdin?.write(JSON.stringify({ ...cmd, id }) + '\n');
    await this.until(`answer ${id} (${String(cmd.op)})`, () => this.answers.has(id));
    const a = this.answers.get(id)!;
    this.answers.delete(id);
    if (!a.ok) throw new Error(a.error);
    return a.value as T;
  }

  /** Runs `fn(arg)` in a saver window's page; `fn` must stand alone (no outside names). */
  evaluate<T = unknown, A = undefined>(window: number, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>> {
    return this.command<Awaited<T>>({ op: 'eval', window, expr: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})` });
  }

  /** SIGTERM, then SIGKILL after 15 s; answers the exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode !== null) return this.child.exitCode;
    this.child.kill('SIGTERM');
    const t = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    const code = await this.exited;
    clearTimeout(t);
    return code;
  }
}

/** A photo-like JPEG for the screen-saver pool: a gradient, a few shapes and a large label. */
export async function writePoolPhoto(file: string, label: string, hue: number, width = 1600, height = 1000): Promise<void> {
  const { default: sharp } = await import('sharp');
  const h2 = (hue + 140) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${h2},55%,30%)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    Array.from({ length: 6 }, (_, i) =>
      `<circle cx="${((i * 331) % 97) / 97 * width}" cy="${((i * 173) % 89) / 89 * height}" r="${height / (4 + i)}" fill="hsl(${(hue + i * 40) % 360},70%,60%)" fill-opacity="0.35"/>`,
    ).join('') +
    `<text x="50%" y="54%" font-family="DejaVu Sans" font-size="${Math.round(height / 7)}" font-weight="bold" fill="#fff" text-anchor="middle">${label}</text>` +
    `</svg>`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
}
