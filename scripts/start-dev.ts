/**
 * `npm start`: boots the main process in `local` mode against the development server (started on
 * port 3000 here unless VISTELLO_API_URL names a running one), signed in with the demo account.
 * The profile (settings, data folder, log) lives under out/dev. `--exit-when-online` ends the run
 * once the connection is up, for scripted checks.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { CHANNELS } from '../app/common/messages.js';
import { main, shellLogger } from '../app/main.js';
import { isAppUrl } from '../app/navguard.js';
import { createShell, type Shell, type ShellOptions } from '../app/platform/shell/index.js';
import { Store, StoreStatus } from '../app/store.js';
import { APP_VERSION } from '../app/version.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const profile = path.join(root, 'out', 'dev');
const argv = process.argv.slice(2);
const exitWhenOnline = argv.includes('--exit-when-online');

if (!process.env.VISTELLO_API_URL) {
  try {
    const server = await start({ port: 3000, host: '127.0.0.1' });
    // the update feed the update check reads: offers the running version, so nothing downloads
    server.addRoute({
      id: 'update-feed',
      method: 'GET',
      path: '/updates/latest.json',
      handle: () => ({ json: { version: APP_VERSION, file: `Vistello-Setup-${APP_VERSION}.exe` } }),
    });
    process.env.VISTELLO_API_URL = server.url;
    console.log(`development server on ${server.url}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    process.env.VISTELLO_API_URL = 'http://127.0.0.1:3000';
    console.log('development server already running on port 3000');
  }
}
Store.local = true;

const options: ShellOptions = {
  appName: Store.appName,
  version: APP_VERSION,
  appPath: path.join(root, 'app'),
  channels: CHANNELS,
  isAppUrl,
  isPackaged: false,
  userDataDir: path.join(profile, 'userData'),
  configDir: path.join(profile, 'config'),
  paths: { documents: path.join(profile, 'Documents'), pictures: path.join(profile, 'Pictures') },
  logger: shellLogger,
};
let shell: Shell;
try {
  shell = await createShell('chromium', options);
} catch (err) {
  // the windowed backend may be missing from this checkout: run headless on the memory one
  console.log(`chromium shell unavailable (${(err as Error).message}); using the memory shell`);
  shell = await createShell('memory', { ...options, readyAtOnce: true });
}

Store.shell = shell;
if (!Store.getToken()) Store.postToken(DEMO_TOKEN);

const outcome = await main(shell, argv.filter((a) => a !== '--exit-when-online'));
console.log(`main: ${outcome}`);

const timer = setInterval(() => {
  if (Store.status !== StoreStatus.Online) return;
  clearInterval(timer);
  console.log(`online: bootState ${Store.bootState}, app "${Store.appName}", signed in: ${Store.getToken() !== ''}`);
  if (exitWhenOnline) {
    Store.logger?.flush();
    process.exit(0);
  }
}, 250);
