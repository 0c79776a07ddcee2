import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Every test process and what it starts (sharp's SVG text, the main process, Chromium) sees only
// the fonts of test/fonts/fonts.conf, whatever the machine has installed: composed pixels and
// screenshots then come out the same everywhere. Set here, before any worker loads sharp, since
// fontconfig reads its configuration once, at first use.
process.env.FONTCONFIG_FILE = fileURLToPath(new URL('./test/fonts/fonts.conf', import.meta.url));
delete process.env.FONTCONFIG_PATH;
// the application's own settings from a developer's shell (a display list with a scale, another
// service) reach no test: each test sets what it needs
for (const name of ['VISTELLO_API_URL', 'VISTELLO_USER_DIR', 'VISTELLO_DISPLAYS', 'VISTELLO_DESKTOP_DIR', 'VISTELLO_ROTATION_SECONDS']) {
  delete process.env[name];
}

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // each whole-app file runs its own main process and Chromium: four at a time keeps their timings honest
    maxWorkers: 4,
  },
});
