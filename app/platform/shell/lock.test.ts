/*
 * Tests the single-instance lock with real files, sockets and processes, each test in a fresh temp
 * folder. The holder lives in the test process, while the rival is either a child process that
 * prints its acquire answer or a second InstanceLock on the same folder. Hand-overs reach the
 * holder through its callback, so the tests compare the rival's answer with the messages
 * collected. The last tests cover the line parser and the socket path alone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearFsFaults, injectFsFault } from '../fsx.js';
import { silentLogger } from './common.js';
import { InstanceLock, parseMessage, socketPathFor } from './lock.js';
import type { SecondInstanceMessage } from './lock.js';
import { createShell } from './index.js';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lock.fixture.ts');

/** Runs the second process; resolves with what it printed. */
function secondInstance(dir: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child must run asynchronously: the holder's socket is served by this process's event
    // loop, and a blocking call would leave the child's hand-over unanswered.
    execFile(process.execPath, ['--import', 'tsx', fixture, dir, ...args], { timeout: 15 * 1000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim()),
    );
  });
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-lock-'));
});
afterEach(() => {
  // An injected fault outlives the test that set it, so it is cleared here even when an
  // expectation failed first.
  clearFsFaults();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('a second process is refused and hands its argv to the first; after release it gets the lock', async () => {
    const seen: SecondInstanceMessage[] = [];
    const lock = new InstanceLock(dir, (m) => seen.push(m), silentLogger);
    expect(await lock.acquire({ argv: ['node', 'main.js'], cwd: '/' })).toBe(true);
    expect(await secondInstance(dir, '--from-second')).toBe('false');
    expect(seen).toHaveLength(1);
    // The fixture puts its own node path first in argv, which differs by machine, so the
    // comparison starts at the second element.
    expect(seen[0]!.argv.slice(1)).toEqual(['main.js', '--from-second']);
    lock.release();
    expect(fs.existsSync(lock.lockFile)).toBe(false);
    expect(await secondInstance(dir)).toBe('true');
  });

  it('a full folder: the pid cannot be written, no empty lock is left, and a second instance is still refused', async () => {
    // the pid is written through the open descriptor
    injectFsFault('writeFile', (t) => /^\d+$/.test(t), 'ENOSPC');
    const seen: SecondInstanceMessage[] = [];
    const first = new InstanceLock(dir, (m) => seen.push(m), silentLogger);
    expect(await first.acquire({ argv: ['node', 'main.js'], cwd: '/' })).toBe(true);
    // The failed pid write makes the first instance delete the file it had just created and hold
    // the lock through its socket alone.
    expect(fs.existsSync(first.lockFile)).toBe(false);
    const second = new InstanceLock(dir, () => {}, silentLogger);
    expect(await second.acquire({ argv: ['node', 'main.js', '--second'], cwd: '/' })).toBe(false);
    // the disk has room again: a later start is still the second
    clearFsFaults();
    // With the fault gone this attempt does create the lock file, but the first instance still
    // answers on the socket, so the new file is removed again and the answer is false.
    expect(await second.acquire({ argv: ['node', 'main.js', '--third'], cwd: '/' })).toBe(false);
    expect(seen.map((m) => m.argv.at(-1))).toEqual(['--second', '--third']);
    expect(fs.existsSync(first.lockFile)).toBe(false);
    first.release();
  });

  it('takes over a lock left by an ended process, stale socket included', async () => {
    // The test needs a pid that no running process has: the holder then gets no waiting time, one
    // failed connection is enough, and the next pass of the loop creates the file anew.
    fs.writeFileSync(path.join(dir, 'instance.lock'), '2147483646');
    // A plain file stands where the socket belongs; connecting to it fails, and listen() has to
    // delete it before it can bind that path.
    fs.writeFileSync(socketPathFor(dir), '');
    const lock = new InstanceLock(dir, () => {}, silentLogger);
    expect(await lock.acquire({ argv: [], cwd: '/' })).toBe(true);
    expect(fs.readFileSync(lock.lockFile, 'utf8')).toBe(String(process.pid));
    lock.release();
  });

  it('the chromium shell takes the lock in its user folder and reports the hand-over as second-instance', async () => {
    const shell = await createShell('chromium', { userDataDir: dir, resumeSignal: null, exitProcess: () => {} });
    try {
      const events: string[][] = [];
      shell.app.on('second-instance', (argv) => events.push(argv));
      expect(await shell.app.requestSingleInstanceLock()).toBe(true);
      expect(shell.app.hasSingleInstanceLock()).toBe(true);
      expect(await secondInstance(dir, '--hidden')).toBe('false');
      expect(events.map((a) => a.at(-1))).toEqual(['--hidden']);
    } finally {
      await shell.dispose();
    }
    // No release was called, so this shows that dispose() gives the lock back.
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
  });

  // The last row matters because "null" is valid JSON and typeof null is "object", so it needs a
  // check of its own before argv and cwd are read.
  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ['a'], cwd: '/' }],
    ['{"argv":[1],"cwd":"/"}', null],
    ['{"argv":"a","cwd":"/"}', null],
    ['{"argv":[]}', null],
    ['not json', null],
    ['null', null],
  ])('hand-over line %s', (line, expected) => {
    expect(parseMessage(line)).toEqual(expected);
  });

  it('a folder path too long for a socket gets one in the temp folder', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(socketPathFor(long).startsWith(os.tmpdir())).toBe(true);
    // The direct path would also begin with the temp folder, so the length is what proves the
    // hashed name was used.
    expect(Buffer.byteLength(socketPathFor(long))).toBeLessThan(100);
  });
});
