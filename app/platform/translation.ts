/** Whether the process runs under the processor translation of an Apple Silicon Mac. */
import { execFile } from 'node:child_process';
import type { PlatformInfo } from './platform.js';

export function runsUnderTranslation(platform: PlatformInfo, timeoutMs = 5 * 1000): Promise<boolean> {
  if (platform.name !== 'darwin' || process.platform !== 'darwin') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile('sysctl', ['-n', 'sysctl.proc_translated'], { timeout: timeoutMs, windowsHide: true }, (err, stdout) =>
      resolve(!err && String(stdout).trim() === '1'),
    );
  });
}
