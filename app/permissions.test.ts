/*
 * Runs the permission repair on real temporary folders and reads the resulting modes back from the
 * disk. A helper lays out files with narrowed modes, the repair walks the product folder and then
 * the playlist folder, and the tests compare modes, log lines and the boolean result. Faults
 * injected into chmod show how far one error reaches. The last group goes through
 * Dirs.repairPermissions and checks the message boxes and settings that follow from the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Dirs } from './dirs.js';
import { cleanupRig, makeRig, settle, type Rig } from './dirs.testkit.js';
import { Permissions } from './permissions.js';
import { injectFsFault } from './platform/fsx.js';

let rig: Rig | undefined;
afterEach(() => {
  cleanupRig(rig);
  rig = undefined;
});

/**
 * The mask drops the file type bits that stat also reports: 0o100644 becomes 0o644.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** A laid-out data folder whose files and folders all lost their modes. */
function broken(files: string[]): Rig {
  const r = makeRig();
  Dirs.setupPaths(path.join(r.root, 'data'));
  for (const f of files) {
    const full = path.join(r.root, 'data', f);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, 'x');
    fs.chmodSync(full, 0o600);
  }
  // Both folders are created even if no listed file lies in them, since repairAll answers false
  // when either one cannot be changed and listed.
  for (const d of [Dirs.vistelloDir!, Dirs.playlistDir!]) {
    fs.mkdirSync(d, { recursive: true });
    for (const e of fs.readdirSync(d, { recursive: true }) as string[]) {
      // The listing holds what lies below `d`, not `d` itself, so the two top folders keep the
      // mode they were created with. 0700 still lets the owner list a folder.
      if (fs.statSync(path.join(d, e)).isDirectory()) fs.chmodSync(path.join(d, e), 0o700);
    }
  }
  return r;
}

describe('repair', () => {
  it('changes photo, calendar and log files only, and the roots', () => {
    rig = broken(['Vistello/a.JPG', 'Vistello/b.jpeg', 'Vistello/c.PNG', 'Vistello/d.TXT', 'Vistello/notes.md', 'Vistello/cal.png', 'Vistello/logger.txt']);
    // The helper leaves the top folder alone, so its mode is narrowed here to prove that the root
    // is repaired too.
    fs.chmodSync(Dirs.vistelloDir!, 0o700);
    expect(Permissions.repairAll()).toBe(true);
    const v = (n: string) => mode(path.join(Dirs.vistelloDir!, n));
    expect([v('a.JPG'), v('b.jpeg'), v('cal.png'), v('logger.txt')]).toEqual([0o644, 0o644, 0o644, 0o644]);
    // The endings .png and .txt are compared with case, so c.PNG and d.TXT stay at 0600, while
    // a.JPG passes the JPEG test.
    expect([v('c.PNG'), v('d.TXT'), v('notes.md')]).toEqual([0o600, 0o600, 0o600]);
    expect(mode(Dirs.vistelloDir!)).toBe(0o755);
    expect(rig.lines).toEqual([`INFO repairAll(), ${Dirs.vistelloDir}`]);
  });

  it('a deep failure leaves the rest of its folder, repairs the siblings and answers false', () => {
    rig = broken([
      'Vistello/images/Summer/1.jpg', 'Vistello/images/Summer/2.jpg', 'Vistello/images/Summer/3.jpg', 'Vistello/images/Summer/4.jpg',
      'Vistello/images/Winter/w.jpg', 'Vistello/top.jpg', 'Vistello Playlist/P/p.jpg',
    ]);
    const summer = path.join(Dirs.vistelloDir!, 'images', 'Summer');
    // The order of a directory listing is not guaranteed, so the failing file is picked by
    // position: one file comes before it and two after it.
    const order = fs.readdirSync(summer);
    const failing = path.join(summer, order[1]!);
    injectFsFault('chmod', failing, 'EPERM');

    expect(Permissions.repairDir(Dirs.vistelloDir!)).toBe(false);
    expect(mode(path.join(summer, order[0]!))).toBe(0o644);
    // The slice includes the failing file itself. Its error ends the pass over Summer, so the two
    // files behind it are never reached.
    for (const later of order.slice(1)) expect(mode(path.join(summer, later))).toBe(0o600);
    expect(mode(path.join(Dirs.vistelloDir!, 'images', 'Winter', 'w.jpg'))).toBe(0o644);
    expect(mode(path.join(Dirs.vistelloDir!, 'top.jpg'))).toBe(0o644);
    expect(mode(path.join(Dirs.vistelloDir!, 'images', 'Winter'))).toBe(0o755);
    // The error is logged once, where it is caught; the parent folders just pass the false result
    // upwards.
    expect(rig.lines.filter((l) => l.startsWith('ERROR repairDir(), error '))).toHaveLength(1);

    // repairAll stops before the playlist folder when the product folder failed
    expect(Permissions.repairAll()).toBe(false);
    // The injected fault still applies in this second run, so the product folder fails again.
    expect(mode(path.join(Dirs.playlistDir!, 'P', 'p.jpg'))).toBe(0o600);
  });

  it('leaves symbolic links and what they point to alone', () => {
    rig = broken(['Vistello/a.jpg']);
    const target = path.join(rig.root, 'elsewhere.jpg');
    fs.writeFileSync(target, 'x');
    fs.chmodSync(target, 0o600);
    // The link's name ends in .jpg and would qualify for repair, but lstat reports it as a link. A
    // chmod on it would change the target outside the folder.
    fs.symlinkSync(target, path.join(Dirs.vistelloDir!, 'link.jpg'));
    expect(Permissions.repairAll()).toBe(true);
    expect(mode(target)).toBe(0o600);
  });

  it('fails when the product folder or the paths are missing', () => {
    rig = makeRig();
    // The first call runs before any paths are set up; the second has a path, but to a folder that
    // does not exist, so chmod fails.
    expect(Permissions.repairAll()).toBe(false);
    Dirs.setupPaths(path.join(rig.root, 'none'));
    expect(Permissions.repairAll()).toBe(false);
  });

  // 0o40700 carries the directory type bit; masking with 0o777 leaves 0o700, printed as "0700".
  it.each([
    [0o755, '0755'],
    [0o644, '0644'],
    [0o40700, '0700'],
  ])('modeToString %o -> %s', (m, text) => expect(Permissions.modeToString({ mode: m })).toBe(text));
});

describe("user's repair", () => {
  it('reports success in a box', async () => {
    rig = broken(['Vistello/a.jpg']);
    await Dirs.repairPermissions();
    expect(rig.boxes()).toEqual(['Vistello photo directory permissions have been repaired.']);
  });

  it('on failure leads to the folder dialogs with restart set', async () => {
    rig = makeRig();
    Dirs.setupPaths(path.join(rig.root, 'none'));
    // The answers are queued before the call, because two boxes follow one another during the
    // repair.
    rig.answer('OK', 'Documents');
    await Dirs.repairPermissions();
    await settle();
    expect(rig.boxes()).toEqual(['Error writing to the Vistello directory.', 'Change Vistello Photo directory.']);
    expect(rig.settings()['data-dir']).toBe(rig.documents);
    expect(rig.shell.relaunches).toHaveLength(1);
    // Choosing the folder saves the setting and relaunches; the product folder is not created
    // there in this run.
    expect(fs.existsSync(path.join(rig.documents, 'Vistello'))).toBe(false);
  });
});
