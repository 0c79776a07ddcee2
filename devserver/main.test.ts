/*
 * Runs the devserver command as a child process and requests `/status` at the address it prints.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

it('the devserver command starts the server and prints its address', async () => {
  const tsx = path.resolve('node_modules/.bin/tsx');
  // Port 0 lets the system pick a free port, so the output is the only way to learn the address.
  const child = spawn(tsx, ['devserver/main.ts'], { env: { ...process.env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // An early exit fails the test at once with the output so far, instead of leaving it to time
      // out.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${url}/status`)).status).toBe(200);
  } finally {
    child.kill('SIGTERM');
  }
});
