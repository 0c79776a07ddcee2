/**
 * Operating-system commands: a program and its arguments run with `execFile` (never through a
 * shell), a time-out after which the process is ended, and no console window. The runner is
 * replaceable; on this machine the Windows and macOS commands are answered by `CommandStandIn`.
 */
import { execFile, spawn } from 'node:child_process';
import { pathFor, type PlatformInfo } from '../platform.js';

export interface CommandOptions {
  /** The process is ended after this long. */
  timeoutMs: number;
}

export interface CommandResult {
  /** The exit code; null when the process did not end by itself (not started, timed out). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the command failed (not started, timed out, non-zero exit); absent on success. */
  error?: string;
  timedOut: boolean;
}

export type CommandRunner = (file: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult>;

export interface StartOptions {
  /** The program outlives this process (its own process group, not waited for). */
  detached?: boolean;
}

/** A program started and left to run: no time-out ends it. */
export interface StartedProcess {
  started: boolean;
  /** Why it could not be started. */
  error?: string;
  /** The exit code once it ends (null when ended by a signal); never settles for a detached program. */
  exited: Promise<number | null>;
}

export type ProcessStarter = (file: string, args: readonly string[], options: StartOptions) => Promise<StartedProcess>;

const MAX_OUTPUT = 4 * 1024 * 1024;

function text(v: unknown): string {
  return typeof v === 'string' ? v : Buffer.isBuffer(v) ? v.toString('utf8') : '';
}

/** The real runner: `execFile` with the arguments as given. Never rejects. */
export const execFileRunner: CommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: MAX_OUTPUT, shell: false },
        (err, stdout, stderr) => {
          const out = { stdout: text(stdout), stderr: text(stderr) };
          if (!err) return resolve({ code: 0, ...out, timedOut: false });
          const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: unknown };
          const timedOut = e.killed === true && e.signal === 'SIGKILL';
          const code = typeof e.code === 'number' ? e.code : null;
          const error = timedOut ? `${file} timed out after ${timeoutMs}ms` : e.message;
          resolve({ code, ...out, error, timedOut });
        },
      );
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', error: err instanceof Error ? err.message : String(err), timedOut: false });
    }
  });

const NEVER = new Promise<never>(() => {});

/**
 * The real starter: `spawn` with the arguments as given, no shell, no window, output ignored.
 * The process exists when this returns (spawn is synchronous), so a caller may exit right after.
 */
export const spawnStarter: ProcessStarter = (file, args, { detached = false }) =>
  new Promise((resolve) => {
    try {
      const child = spawn(file, [...args], { detached, stdio: 'ignore', windowsHide: true, shell: false });
      let exited: Promise<number | null> = NEVER;
      if (detached) child.unref();
      else exited = new Promise((done) => child.once('exit', (code) => done(code)));
      child.once('spawn', () => resolve({ started: true, exited }));
      child.once('error', (err) => resolve({ started: false, error: err.message, exited: Promise.resolve(null) }));
    } catch (err) {
      resolve({ started: false, error: err instanceof Error ? err.message : String(err), exited: Promise.resolve(null) });
    }
  });

let runner: CommandRunner = execFileRunner;
let starter: ProcessStarter = spawnStarter;

export const Os = {
  /** Runs one command; never rejects, the outcome says what happened. */
  run(file: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
    return runner(file, args, options).catch((err: unknown) => ({
      code: null,
      stdout: '',
      stderr: '',
      error: err instanceof Error ? err.message : String(err),
      timedOut: false,
    }));
  },

  /** Starts a program that runs on by itself (an installer, a dialog); never rejects. */
  start(file: string, args: readonly string[], options: StartOptions = {}): Promise<StartedProcess> {
    return starter(file, args, options).catch((err: unknown) => ({
      started: false,
      error: err instanceof Error ? err.message : String(err),
      exited: Promise.resolve(null),
    }));
  },

  /** Replaces the runner (and the starter); the returned function puts the previous ones back. */
  use(next: CommandRunner, nextStarter?: ProcessStarter): () => void {
    const previous = { runner, starter };
    runner = next;
    if (nextStarter) starter = nextStarter;
    return () => {
      ({ runner, starter } = previous);
    };
  },

  /** Test use only. */
  resetForTests(): void {
    runner = execFileRunner;
    starter = spawnStarter;
  },
};

/** Windows' "System32": in %SystemRoot%, or in C:\Windows when that is not set. */
export function systemFolder(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return pathFor('win32').join(root, 'System32');
}

/** One command as the stand-in saw it. */
export interface RecordedCommand {
  file: string;
  args: string[];
  /** 0 for a program started to run on (`Os.start`). */
  timeoutMs: number;
  /** Set for a program started with `Os.start`. */
  start?: { detached: boolean };
}

/** A started program's answer: `exited` settles when the program ends (default: at once, code 0). */
type StartReply = { code?: number | null; error?: string; exited?: Promise<number | null> };
type Answer = Partial<CommandResult> & StartReply;
type Reply = Answer | ((cmd: RecordedCommand) => Answer | Promise<Answer>);

interface Rule {
  match: (cmd: RecordedCommand) => boolean;
  reply: Reply;
  times: number;
}

/**
 * Answers the commands of another operating system from scripted replies (samples of the
 * system's own output) and records each command in order. A command without a reply fails as a
 * program that is not there.
 */
export class CommandStandIn {
  readonly calls: RecordedCommand[] = [];
  private readonly rules: Rule[] = [];

  constructor(private readonly platform: PlatformInfo | 'win32' | 'darwin' = 'win32') {}

  /**
   * Answers commands whose program's base name (case-insensitive) is `program`, or that the
   * predicate accepts, `times` times (default every time). The first rule that matches and has
   * answers left answers.
   */
  on(program: string | ((cmd: RecordedCommand) => boolean), reply: Reply, times = Infinity): this {
    const p = pathFor(typeof this.platform === 'string' ? this.platform : this.platform.name);
    const match =
      typeof program === 'string'
        ? (cmd: RecordedCommand) => p.basename(cmd.file).toLowerCase() === program.toLowerCase()
        : program;
    this.rules.push({ match, reply, times });
    return this;
  }

  private async answer(cmd: RecordedCommand): Promise<Answer | undefined> {
    this.calls.push(cmd);
    const rule = this.rules.find((r) => r.times > 0 && r.match(cmd));
    if (!rule) return undefined;
    rule.times -= 1;
    return typeof rule.reply === 'function' ? rule.reply(cmd) : rule.reply;
  }

  /** A started program: started unless the reply has an error; a program without a reply is not there. */
  readonly starter: ProcessStarter = async (file, args, { detached = false }) => {
    const partial = await this.answer({ file, args: [...args], timeoutMs: 0, start: { detached } });
    if (!partial) return { started: false, error: `spawn ${file} ENOENT`, exited: Promise.resolve(null) };
    if (partial.error) return { started: false, error: partial.error, exited: Promise.resolve(null) };
    return { started: true, exited: partial.exited ?? Promise.resolve(partial.code ?? 0) };
  };

  readonly runner: CommandRunner = async (file, args, { timeoutMs }) => {
    const partial = await this.answer({ file, args: [...args], timeoutMs });
    if (!partial) return { code: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT`, timedOut: false };
    const code = partial.code === undefined ? (partial.error ? 1 : 0) : partial.code;
    const result: CommandResult = { code, stdout: partial.stdout ?? '', stderr: partial.stderr ?? '', timedOut: partial.timedOut ?? false };
    const error = partial.error ?? (code !== 0 ? `Command failed: ${file} ${args.join(' ')}\n${result.stderr}`.trim() : undefined);
    if (error) result.error = error;
    return result;
  };

  /** The commands run so far, one text each: the program's base name and the arguments. */
  sequence(): string[] {
    const p = pathFor(typeof this.platform === 'string' ? this.platform : this.platform.name);
    return this.calls.map((c) => [p.basename(c.file), ...c.args].join(' '));
  }

  /** Installs this stand-in as runner and starter; the returned function puts the previous ones back. */
  install(): () => void {
    return Os.use(this.runner, this.starter);
  }
}
