/** Chromium-window backend of the shell (in progress). */
import type { ShellOptions } from './common.js';
import type { Shell } from './types.js';

export class ChromiumShell {
  static async create(_options: ShellOptions): Promise<Shell> {
    throw new Error('the chromium shell backend is not built yet');
  }
}
