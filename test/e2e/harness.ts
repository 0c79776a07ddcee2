/**
 * A main-process fixture run as a child process, driven by JSON command lines on its standard
 * input and answered by lines "<prefix>: {id, ok, value | error}" on its standard output.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface FixtureRun {
  readonly child: ChildProcess;
  /** Everything the child wrote so far, both streams. */
  output(): string;
  /** Waits for `pred`; fails with the child's output when it exits or time runs out. */
  waitFor(what: string, pred: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
  /** Runs one command and answers its value; rejects with the fixture's error. */
  command<T = unknown>(cmd: Record<string, unknown>, ms?: number): Promise<T>;
  /** Ends the child (SIGTERM, then SIGKILL after 10 s). */
  stop(): Promise<void>;
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export function runFixture(entry: string, options: { cwd: string; env: NodeJS.ProcessEnv; prefix: string }): FixtureRun {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const answers = new Map<number, Answer>();
  const marker = options.prefix + ': ';
  let output = '';
  let pending = '';
  let nextId = 1;
  child.stdout?.on('data', (d: Buffer) => {
    output += d;
    pending += d;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (line.startsWith(marker)) {
        const a = JSON.parse(line.slice(marker.length)) as Answer;
        answers.set(a.id, a);
      }
    }
  });
  child.stderr?.on('data', (d) => (output += d));

  const waitFor = async (what: string, pred: () => boolean | Promise<boolean>, ms = 45_000) => {
    const end = Date.now() + ms;
    while (!(await pred())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output}`);
      if (child.exitCode !== null) throw new Error(`main process exited (${child.exitCode}) before ${what}\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  return {
    child,
    output: () => output,
    waitFor,
    async command<T>(cmd: Record<string, unknown>, ms?: number): Promise<T> {
      const id = nextId++;
      child.stdin?.write(JSON.stringify({ id, ...cmd }) + '\n');
      await waitFor(`answer ${id} (${JSON.stringify(cmd)})`, () => answers.has(id), ms);
      const a = answers.get(id)!;
      if (!a.ok) throw new Error(a.error);
      return a.value as T;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
