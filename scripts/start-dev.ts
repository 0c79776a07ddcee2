/**
 * `npm start`: the development server on port 3000 (unless VISTELLO_API_URL names a running
 * service) and the application in `local` mode on the chromium shell, in its own per-user folder
 * (VISTELLO_USER_DIR, default out/dev). A new folder (no settings file yet) starts signed in with
 * the demo account; a folder that has settings starts as they say, so a signed-out folder starts
 * signed out. The settings it reads are listed in app/platform/envsettings.ts. Ctrl+C stops both;
 * a restart reuses the folder.
 *
 *   --exit-when-online   end the run once the connection is up, for scripted checks
 *   --control            read test commands from standard input (scripts/devcontrol.ts)
 *   --log                print every log line too, not only the plain account of what happens
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevServer } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { CHANNELS } from '../app/common/messages.js';
import { isEntry, main, shellLogger, type MainOutcome } from '../app/main.js';
import { MediaEngine } from '../app/mediaengine.js';
import { useDesktopDir } from '../app/nactions-loader.js';
import { appShellOrigin } from '../app/apporigin.js';
import { isAppUrl } from '../app/navguard.js';
import { EnvSettingError, readEnvSettings, ENV_API_URL, type EnvSettings } from '../app/platform/envsettings.js';
import { createShell, type Shell, type ShellOptions } from '../app/platform/shell/index.js';
import { Store, StoreStatus } from '../app/store.js';
import { APP_VERSION } from '../app/version.js';
import { attachControl } from './devcontrol.js';
import { narrate } from './narrate.js';
import { Logger } from '../app/logger.js';

/** The checkout: the nearest folder above this script holding package.json (also from build/). */
function checkoutRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const repo = checkoutRoot();
const DEV_PORT = 3000;

export interface DevRun {
  shell: Shell;
  outcome: MainOutcome;
  settings: EnvSettings;
  userDir: string;
  desktopDir: string;
  /** Set when this run started the development server. */
  server?: DevServer;
}

export interface DevOptions {
  /** The application folder (main scripts and assets); default app/ of this checkout. */
  appPath?: string;
  /** Stop on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** Sign the demo account in when the per-user folder is new (default true); false starts as a new user. */
  demoSignIn?: boolean;
}

function say(line: string): void {
  try {
    process.stdout.write(line + '\n');
  } catch {
    // console output is best effort
  }
}

async function startDevServer(stateDir: string): Promise<{ url: string; server?: DevServer }> {
  try {
    // loaded only here: against a running service the process holds none of the server's code
    const { start } = await import('../devserver/server.js');
    const server = await start({ port: DEV_PORT, host: '127.0.0.1', stateDir });
    server.accounts.onMail = ({ email, code }) => say(`password reset code for ${email}: ${code}`);
    // the update feed the update check reads: offers the running version, so nothing downloads
    server.addRoute({
      id: 'update-feed',
      method: 'GET',
      path: '/updates/latest.json',
      handle: () => ({ json: { version: APP_VERSION, file: `Vistello-Setup-${APP_VERSION}.exe` } }),
    });
    say(`development server on ${server.url}`);
    return { url: server.url, server };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    say(`development server already running on port ${DEV_PORT}`);
    return { url: `http://127.0.0.1:${DEV_PORT}` };
  }
}

/** Starts the development server (when needed) and the application; answers once `main` did. */
export async function runDev(argv: readonly string[], options: DevOptions = {}): Promise<DevRun> {
  const settings = readEnvSettings();
  const userDir = settings.userDir ?? path.join(repo, 'out', 'dev');
  const desktopDir = settings.desktopDir ?? path.join(userDir, 'userData', 'desktop');
  // only a folder without settings is new: one that was signed out stays signed out
  const freshFolder = !fs.existsSync(path.join(userDir, 'userData', 'Settings'));

  let server: DevServer | undefined;
  if (settings.apiUrl) {
    say(`service: ${settings.apiUrl}`);
  } else {
    // accounts signed up here live beside the per-user folder's other state
    const dev = await startDevServer(path.join(userDir, 'devserver'));
    server = dev.server;
    // the API client reads the address from here in `local` mode
    process.env[ENV_API_URL] = dev.url;
  }

  Store.local = true;
  MediaEngine.fixedRotationMs = settings.rotationMs;
  useDesktopDir(desktopDir);

  let stopping = false;
  const finish = (code: number) => {
    void Promise.race([server?.close(), new Promise((r) => setTimeout(r, 2000).unref())]).finally(() => process.exit(code));
  };
  const shellOptions: ShellOptions = {
    appName: Store.appName,
    version: APP_VERSION,
    appPath: options.appPath ?? path.join(repo, 'app'),
    channels: CHANNELS,
    isAppUrl,
    appOrigin: appShellOrigin,
    isPackaged: false,
    userDataDir: path.join(userDir, 'userData'),
    configDir: path.join(userDir, 'config'),
    paths: {
      home: path.join(userDir, 'home'),
      documents: path.join(userDir, 'Documents'),
      pictures: path.join(userDir, 'Pictures'),
    },
    displays: settings.displays,
    logger: shellLogger,
    exitProcess: finish,
  };
  let shell: Shell;
  try {
    shell = await createShell('chromium', shellOptions);
  } catch (err) {
    // no usable Chromium here: run on the in-process shell, wallpapers still land on disk
    say(`chromium shell unavailable (${(err as Error).message}); using the memory shell`);
    shell = await createShell('memory', { ...shellOptions, readyAtOnce: true });
  }

  Store.shell = shell;
  if (!Store.getToken()) {
    if (options.demoSignIn !== false && freshFolder) {
      Store.postToken(DEMO_TOKEN);
      say('new per-user folder: signing in the demo account');
    } else if (options.demoSignIn !== false) {
      say('signed out: "Sign In | Sign Up" in the main window (a new per-user folder starts with the demo account)');
    }
  }

  if (options.handleSignals !== false) {
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        say(`${signal} again: exiting at once`);
        process.exit(130);
      }
      stopping = true;
      say(`${signal}: stopping`);
      shell.app.quit();
      // a quit that a window holds up must not keep the process alive
      setTimeout(() => shell.app.exit(0), 10 * 1000).unref();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
  // control replies go to standard output whatever the console shows
  if (argv.includes('--control')) attachControl(shell, process.stdin, say);

  const count = shell.screen.getAllDisplays().length;
  say(`per-user folder: ${userDir}`);
  say(`wallpapers: ${path.join(desktopDir, 'display-<index>.jpg')} (${count} display${count === 1 ? '' : 's'})`);
  if (settings.rotationMs) say(`rotation: every ${settings.rotationMs / 1000} s`);

  narrate(say);
  const outcome = await main(shell, argv.filter((a) => a !== '--exit-when-online' && a !== '--control' && a !== '--log'));
  say(`main: ${outcome}`);

  const exitWhenOnline = argv.includes('--exit-when-online');
  let last: StoreStatus | undefined;
  let logNamed = false;
  // status lines follow the connection as it changes: nothing wakes the process in between
  const onStatus = () => {
    if (!logNamed && Store.logger?.file) {
      logNamed = true;
      say(`log file: ${Store.logger.file}`);
    }
    if (Store.status === last) return;
    last = Store.status;
    if (last === StoreStatus.Offline) {
      say('status: offline (the service cannot be reached; the app retries, the wallpapers keep rotating from disk)');
      return;
    }
    if (last !== StoreStatus.Online) {
      say(`status: ${last}`);
      return;
    }
    say(`status: online, bootState ${Store.bootState}, signed in: ${Store.getToken() !== ''}`);
    if (exitWhenOnline) {
      Store.statusListeners.delete(later);
      Store.logger?.flush();
      shell.app.exit(0);
    }
  };
  // read once the code that changed the status has run on
  const later = () => void setImmediate(onStatus);
  Store.statusListeners.add(later);
  onStatus();
  return { shell, outcome, settings, userDir, desktopDir, server };
}

if (isEntry(import.meta.url, process.argv[1])) {
  // the log file holds every line; the console shows the plain account unless --log asks for all
  Logger.mirrorToConsole = process.argv.includes('--log');
  if (!Logger.mirrorToConsole) {
    // the main process's own console lines are in the log file too; warnings and errors stay
    console.log = () => {};
    console.info = () => {};
  }
  say(`log: every line in the per-user folder's log file${Logger.mirrorToConsole ? ', and here' : ' (npm start -- --log prints them here too)'}`);
  runDev(process.argv.slice(2)).catch((err: unknown) => {
    if (err instanceof EnvSettingError) {
      console.error(`setting refused: ${err.message}`);
      process.exit(2);
    }
    console.error(`start failed: ${err instanceof Error ? err.stack : String(err)}`);
    process.exit(1);
  });
}
