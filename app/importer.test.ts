/*
 * Runs the folder import end to end: each test starts a development server, builds a shell rig
 * pointed at it and lets Importer.run work on real folders on disk. The outcome is read back from
 * four places: the requests the server received, the server's state, the boxes shown and the exit
 * codes. The dialog's answer has to be queued before run is called. Crash reports are sent in the
 * background, so they are read through a helper that waits first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, type DevServer } from '../devserver/server.js';
import { DEMO_TOKEN } from '../devserver/state.js';
import { CrashReporter } from './crashreporter.js';
import { settle } from './dirs.testkit.js';
import { IMPORT_DONE_TEXT, IMPORT_FAILED_TEXT, Importer } from './importer.js';
import { usableLinkedFolder } from './localengine.js';
import { cleanupPoolRig, makePoolRig, writePhotos, type PoolRig } from './playlists.testkit.js';
import { Store } from './store.js';

let dev: DevServer;
let rig: PoolRig;
let chosen: string;

// The server comes first because the rig is built on its address. The crash spool folder and the
// window come after the rig, since they use its user-data folder and its shell.
beforeEach(async () => {
  dev = await start();
  CrashReporter.resetForTests();
  rig = makePoolRig(dev.url, DEMO_TOKEN);
  Object.assign(Store.logger!, { recent: () => '' });
  CrashReporter.spoolDir = path.join(rig.userData, 'crashes');
  Store.win = rig.shell.createWindow({ show: false });
  // three folders, loose photos, a link to a folder and the system leftovers
  chosen = path.join(rig.root, 'Pictures');
  for (const name of ['Summer', 'Winter', 'Zoo']) await writePhotos(path.join(chosen, name), ['a.jpg']);
  await writePhotos(chosen, ['loose.jpg', 'Thumbs.db']);
  // Made as a folder on purpose: a plain file would already fail the isDirectory() test, so only
  // this form proves that the name itself is skipped.
  fs.mkdirSync(path.join(chosen, '.DS_Store'));
  fs.mkdirSync(path.join(rig.root, 'Elsewhere'));
  // A directory entry read with its type describes the link, not its target, so isDirectory() is
  // false and no playlist is made for "Linked".
  fs.symlinkSync(path.join(rig.root, 'Elsewhere'), path.join(chosen, 'Linked'));
});

afterEach(async () => {
  cleanupPoolRig();
  await dev.close();
  fs.rmSync(rig.root, { recursive: true, force: true });
});

/** The real folders directly inside, in listing order. */
function subfolders(dir: string): string[] {
  // Left unsorted, as importDir leaves it: the expected order is whatever the file system lists,
  // not the alphabet.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== '.DS_Store')
    .map((e) => e.name);
}

/**
 * Holds refused requests too, so it shows what was attempted; dev.state.playlists shows what was
 * created.
 */
function posted(): { playlist: string; local: string }[] {
  return dev.requestsTo('add-playlist').map((r) => r.body as { playlist: string; local: string });
}

/**
 * Importer.run does not wait for its crash report to be sent, hence the pause. The cases that
 * expect no report depend on it as well: without it they would pass before a report could arrive.
 */
async function crashesSent(): Promise<Record<string, unknown>[]> {
  await settle();
  await new Promise((r) => setTimeout(r, 50));
  return dev.state.crashes as Record<string, unknown>[];
}

describe('folder import against the development server', () => {
  it('creates one linked playlist per real subfolder, in order, then tells the user and exits', async () => {
    rig.pick(chosen);
    await Importer.run();

    const names = subfolders(chosen);
    expect(names).toHaveLength(3);
    // Comparing the whole list also proves that the loose photos, the link and the system
    // leftovers caused no request.
    expect(posted()).toEqual(names.map((n) => ({ playlist: n, local: path.join(chosen, n) })));
    for (const n of names) {
      expect(dev.state.playlists.find((p) => p.title === n)?.local_path).toBe(path.join(chosen, n));
      // picked here, so their playlists may use them
      expect(usableLinkedFolder(path.join(chosen, n))).toBe(path.join(chosen, n));
    }
    expect(rig.shell.automation.openDialogs[0]!.options.properties).toEqual(['openDirectory']);
    expect(rig.shell.automation.openDialogs[0]!.parentId).toBe(Store.win!.id);
    expect(rig.boxes()).toEqual([IMPORT_DONE_TEXT]);
    expect(rig.shell.automation.messageBoxes[0]!.options).toMatchObject({ title: Store.appName, buttons: ['OK'] });
    expect(rig.shell.exitCodes).toEqual([0]);
  });

  it('stops at a refusal: the first playlist stays, a crash report goes out, the error box shows and the app exits', async () => {
    // One request gets through and the next is answered with 422, so the refusal falls on the
    // second of three folders.
    dev.fail('add-playlist', { status: 422, after: 1 });
    const before = dev.state.playlists.length;
    rig.pick(chosen);
    await Importer.run();

    const [first, second] = subfolders(chosen);
    // The second folder was asked for and refused; the third is missing because importDir throws
    // at the first refusal.
    expect(posted().map((b) => b.playlist)).toEqual([first, second]);
    expect(dev.state.playlists.length).toBe(before + 1);
    expect(dev.state.playlists.at(-1)).toMatchObject({ title: first, local_path: path.join(chosen, first!) });
    const crashes = await crashesSent();
    expect(crashes).toHaveLength(1);
    expect(crashes[0]).toMatchObject({ process: 'import' });
    // importDir wraps the refusal in an error of its own that carries the folder's name, which
    // makes the report traceable to a playlist.
    expect(String(crashes[0]!.message)).toContain(second);
    expect(rig.boxes()).toEqual([IMPORT_FAILED_TEXT]);
    expect(rig.shell.exitCodes).toEqual([0]);
  });
});

describe('folder import without a finished import', () => {
  // Both cases return before the import starts. A cancelled picker is only logged, while a failing
  // one is reported; the last column is the number of crash reports.
  it.each([
    ['the picker is cancelled', () => rig.pick(null), 0],
    ['the picker fails', () => rig.shell.automation.queueOpenDialogAnswer(() => { throw new Error('no portal'); }), 1],
  ])('%s: no playlist, no box, no exit', async (_name, arrange, reports) => {
    arrange();
    await Importer.run();
    expect(posted()).toEqual([]);
    expect(rig.boxes()).toEqual([]);
    expect(rig.shell.exitCodes).toEqual([]);
    expect(await crashesSent()).toHaveLength(reports);
  });

  // An empty folder makes the loop run zero times and counts as done. The missing one makes
  // readdir reject inside the import step, so unlike a failing picker it ends in the error box and
  // the exit.
  it.each([
    ['holds no subfolder', () => fs.mkdirSync(path.join(rig.root, 'Empty')), 'Empty', IMPORT_DONE_TEXT, 0],
    ['cannot be read', () => undefined, 'Missing', IMPORT_FAILED_TEXT, 1],
  ])('a folder that %s ends in its box and the exit', async (_name, arrange, folder, text, reports) => {
    arrange();
    rig.pick(path.join(rig.root, folder));
    await Importer.run();
    expect(posted()).toEqual([]);
    expect(rig.boxes()).toEqual([text]);
    expect(rig.shell.exitCodes).toEqual([0]);
    expect(await crashesSent()).toHaveLength(reports);
  });

  it('selectDir returns before the picker is answered', async () => {
    let answer!: (r: { canceled: boolean; filePaths: string[] }) => void;
    // The executor runs while selectDir is still on the stack, because run reaches the dialog
    // before its first wait. So `answer` is set by the time it is called below.
    rig.shell.showOpenDialog = () => new Promise((r) => (answer = r));
    expect(Importer.selectDir()).toBeUndefined();
    answer({ canceled: true, filePaths: [] });
    await settle();
    expect(rig.boxes()).toEqual([]);
  });
});
