/*
 * Tests the service that holds the photo list and moves the slots of an effect through their
 * states. Most tests register a minimal effect, ask for the list, deliver a reply through a fake
 * bridge and then stand in for the browser by calling animationDone themselves. What the service
 * did is read from its slot states and from the log lines sent over the bridge. The last group
 * checks the addresses formed for photos on disk.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { AuthService } from '../services/auth.service';
import type { User } from '../services/models';
import { FakeBridge } from '../services/testing/fake-bridge';
import { setUpWindow } from '../services/testing/setup';
import { fileUrlOf } from './file-url';
import { SaverListenerDirective } from './saver-listener.directive';
import { type SaverEffect, type SaverMedium, SaverService } from './saver.service';

/**
 * Builds a list entry whose title is the file name without its eight-character ending:
 * 'Alps-1a2b3c4d.jpg' becomes 'Alps'. A name without that ending keeps its extension, so
 * 'beach.jpeg' is given its title outright.
 */
const photo = (name: string, title = name.replace(/-[a-z0-9]{8}\.jpg$/, ''), local = false): SaverMedium => ({
  url: `/pool/${name}`,
  title,
  local,
});
const POOL = [photo('Alps-1a2b3c4d.jpg'), photo('beach.jpeg', 'beach', true), photo('Coast-5e6f7a8b.jpg')];

/** An effect of one slot with the fader's states. */
class OneSlot implements SaverEffect {
  /**
   * Counts the calls of start, so a test can tell a restart from an effect that merely stayed
   * registered.
   */
  starts = 0;
  constructor(private readonly saver: SaverService) {}
  loadTransitions(): string[] {
    return ['fade-stage', 'fade-in', `fade-out-${this.saver.pause}`, 'hide'];
  }
  start(): void {
    this.starts += 1;
    this.saver.loadState('aniZero');
  }
}

/**
 * Leaves the service with a registered effect but no photo request yet; each test calls loadImages
 * when it is ready.
 */
function setUp(user: User | null = null) {
  const bridge = setUpWindow(new FakeBridge());
  SaverListenerDirective.handleMouseMoved = false;
  // The user is set before the effect registers, so the settings are there for registration as
  // well as for the list.
  TestBed.inject(AuthService).setUser(user);
  const saver = TestBed.inject(SaverService);
  const effect = new OneSlot(saver);
  saver.registerOwner(effect, TestBed.inject(DomSanitizer));
  const logs = () => bridge.sentOf('LogLineNotice').map((l) => `${l.level} ${l.message}`);
  return { bridge, saver, effect, logs };
}

/** Plays the slot's states to the end of its photo; answers the titles shown. */
function cycle(saver: SaverService, photos: number): string[] {
  const shown: string[] = [];
  for (let i = 0; i < photos; i++) {
    shown.push(saver.state('aniZero')!.title);
    // One call for each of the four states; the fourth, on 'hide', brings the next photo. The slot
    // is therefore already on a further photo when cycle returns.
    for (let s = 0; s < 4; s++) saver.animationDone('aniZero');
  }
  return shown;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.useRealTimers());

describe('SaverService photo list', () => {
  it('asks once; with photos it plays, starts the watchdog and arms the mouse after 1200 ms', () => {
    vi.useFakeTimers();
    const { bridge, saver, effect, logs } = setUp({ saver_pause: '4', saver_random: 'false' });
    saver.effect.set('fader');
    saver.loadImages();
    // The second call, made while the first request is unanswered, must not send another.
    saver.loadImages();
    expect(bridge.sentOf('SaverPhotosQuery')).toHaveLength(1);
    bridge.deliver('SaverPhotosReply', { media: POOL });
    expect(saver.status()).toBe('photos');
    expect(effect.starts).toBe(1);
    expect(saver.watchdog).toBeDefined();
    expect(logs()).toContain('info saver images: 3, effect: fader, pause: 4, random: false');
    // One millisecond short of the wait, then the last one, which pins the limit at exactly 1200
    // ms.
    vi.advanceTimersByTime(1199);
    expect(SaverListenerDirective.handleMouseMoved).toBe(false);
    vi.advanceTimersByTime(1);
    expect(SaverListenerDirective.handleMouseMoved).toBe(true);
  });

  it("a user held only after the effect registered still sets the list's pause and order", () => {
    // Registered with no user, as happens when an effect is on screen before the settings reply.
    const { bridge, saver, logs } = setUp();
    TestBed.inject(AuthService).setUser({ saver_pause: '0', saver_random: 'false' });
    saver.effect.set('fader');
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL });
    // Pause and order come from the user set later, so the settings must be read again by the time
    // the list arrives.
    expect(logs()).toContain('info saver images: 3, effect: fader, pause: 0, random: false');
    expect(cycle(saver, 3)).toEqual(['Alps', 'beach', 'Coast']);
  });

  it('an empty list shows the message and never arms the mouse', () => {
    vi.useFakeTimers();
    const { bridge, saver, effect, logs } = setUp();
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: [] });
    // Far beyond the 1200 ms after which a list with photos would have armed the mouse.
    vi.advanceTimersByTime(5000);
    expect([saver.status(), effect.starts, SaverListenerDirective.handleMouseMoved]).toEqual(['empty', 0, false]);
    expect(logs()).toContain('warn saver has no images to show');
  });

  it('in order, passes play the reply order again and again', () => {
    const { bridge, saver } = setUp({ saver_random: 'false' });
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL });
    // Seven photos are two whole passes of three and the start of another, so the return to the
    // front is seen twice.
    expect(cycle(saver, 7)).toEqual(['Alps', 'beach', 'Coast', 'Alps', 'beach', 'Coast', 'Alps']);
  });

  it('random passes are new shuffles of the whole list', () => {
    const { saver: rs } = setUp({ saver_random: 'true' });
    expect(rs.random).toBe(true);
    const many = Array.from({ length: 10 }, (_, i) => photo(`p${i}-0000000${i}.jpg`));
    // Filled in directly, without a bridge reply, so that processMedia can be run again and again
    // on the same list.
    rs.originalMedia = many;
    const passes = Array.from({ length: 6 }, () => {
      rs.processMedia();
      return rs.loadingMedia.map((m) => m.title);
    });
    // Compared in sorted order: each pass must hold every photo once, with none dropped or
    // doubled.
    for (const p of passes) expect([...p].sort()).toEqual(many.map((m) => m.title).sort());
    // Asks only that the six passes are not all alike. Two neighbouring passes may match by
    // chance, but six equal orders of ten photos are too unlikely to matter.
    expect(new Set(passes.map((p) => p.join())).size).toBeGreaterThan(1);
  });

  it('a list of one photo shows it in every cycle', () => {
    const { bridge, saver } = setUp();
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: [POOL[0]!] });
    // With a single photo, the next one is the same one again; the slot must go on instead of
    // stopping at 'hide'.
    expect(cycle(saver, 3)).toEqual(['Alps', 'Alps', 'Alps']);
  });
});

describe('SaverService slots', () => {
  it('runs a photo through its states, then takes the next with fresh states, logging each photo', () => {
    const { bridge, saver, logs } = setUp({ saver_pause: '0' });
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const keys: string[] = [];
    // Five steps: the four states of the first photo and the opening state of the second.
    for (let i = 0; i < 5; i++) {
      keys.push(saver.state('aniZero')!.key);
      saver.animationDone('aniZero');
    }
    expect(keys).toEqual(['fade-stage', 'fade-in', 'fade-out-0', 'hide', 'fade-stage']);
    // A photo counts as soon as a slot takes it, so the second is included though it has just
    // begun.
    expect(saver.photosShown).toBe(2);
    // A server photo is logged by its file name, an imported one only as 'imported photo', which
    // keeps the names of the user's own files out of the log.
    expect(logs().filter((l) => l.includes('saver photo'))).toEqual(['info saver photo 1 (aniZero): Alps-1a2b3c4d.jpg', 'info saver photo 2 (aniZero): imported photo']);
  });

  // Titles are shown unless a setting is 'none', and a missing setting counts as shown. The two
  // settings work independently of each other.
  it.each([
    // saver_title, saver_imported_title, server photo titled, imported photo titled
    [undefined, undefined, true, true],
    ['none', 'small', false, true],
    ['small', 'none', true, false],
    ['none', 'none', false, false],
  ])('saver_title %s, saver_imported_title %s: server %s, imported %s', (title, imported, server, local) => {
    const { bridge, saver } = setUp({ saver_title: title, saver_imported_title: imported });
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL.slice(0, 2) });
    // The first two entries are one server photo and one imported photo, in that order; a title
    // switched off reaches the slot as an empty string.
    expect(cycle(saver, 2).map((t) => t !== '')).toEqual([server, local]);
  });

  it('forms private-origin addresses that keep "#", "?" and "%" in the name', () => {
    const { bridge, saver } = setUp();
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: [{ url: '/pool/Bay #2 100%?-1a2b3c4d.jpg', title: 'Bay', local: false }] });
    // The address is wrapped by Angular's sanitizer, and this internal field of the wrapper holds
    // the plain string. An Angular update that renames it would break the test, not the service.
    const url = saver.state('aniZero')!.url as { changingThisBreaksApplicationSecurity: string };
    expect(url.changingThisBreaksApplicationSecurity).toBe('https://app.vistello.invalid/local-photo/pool/Bay%20%232%20100%25%3F-1a2b3c4d.jpg');
  });

  it('an effect shown over loaded photos starts again on them, the queue going on where it was', () => {
    const { bridge, saver, logs } = setUp();
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const next = new OneSlot(saver);
    // Registering is enough here: loadImages is not called for the second effect, yet it starts at
    // once on the list already held.
    saver.registerOwner(next, TestBed.inject(DomSanitizer));
    expect(next.starts).toBe(1);
    expect(logs()).toContain('info saver effect switched, restarting with loaded images');
    // The first effect took 'Alps', so the new one goes on with 'beach', from the first state.
    expect(saver.state('aniZero')).toMatchObject({ title: 'beach', key: 'fade-stage' });
    expect(bridge.sentOf('SaverPhotosQuery')).toHaveLength(1);
  });

  // Of these cases, only fader and slider with the setting on fill the window; Ken Burns stays at
  // 'contain' even then. The setting counts alike as the string 'true' and as a boolean.
  it.each([
    // saver_fit, effect, object-fit, width
    ['true', 'fader', 'cover', '1024px'],
    ['true', 'slider', 'cover', '1024px'],
    ['true', 'kber', 'contain', '100%'],
    ['false', 'fader', 'contain', '100%'],
    [true, 'slider', 'cover', '1024px'],
  ])('saver_fit %s with %s: %s', (fit, effect, objectFit, width) => {
    // Both sizes are fixed before the service is created, so the expected pixels do not depend on
    // the test environment's window.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1024);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(768);
    const { saver } = setUp({ saver_fit: fit });
    saver.effect.set(effect);
    window.dispatchEvent(new Event('resize'));
    expect(saver.imgStyle()).toEqual({ width, height: '768px', 'object-fit': objectFit });
  });
});

describe('SaverService stall watchdog', () => {
  it('moves a slot one step once it has made no progress for 150 s, logging why, and again 150 to 165 s later', () => {
    vi.useFakeTimers();
    const { bridge, saver, logs } = setUp({ saver_pause: '2' });
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL });
    // One reported end moves the slot to 'fade-in'; from here on nothing is reported, which is the
    // stall.
    saver.animationDone('aniZero');
    expect(saver.state('aniZero')!.key).toBe('fade-in');
    vi.advanceTimersByTime(150 * 1000);
    // At exactly 150 s the slot is still left alone; the move is seen at 165 s, the figure the log
    // line carries.
    expect(saver.state('aniZero')!.key).toBe('fade-in');
    vi.advanceTimersByTime(15 * 1000);
    expect(saver.state('aniZero')!.key).toBe('fade-out-2');
    expect(logs().filter((l) => l.includes('stalled'))).toEqual([
      `warn saver stalled: aniZero stuck on 'fade-in' for 165 s, visibility: visible, focus: ${document.hasFocus()}, photos shown: 1 — advancing`,
    ]);
    // The forced step counts as progress, so the wait begins anew and the slot moves one state on,
    // not several.
    vi.advanceTimersByTime(165 * 1000);
    expect(saver.state('aniZero')!.key).toBe('hide');
  });

  it('logs photos that fail to load and changes of visibility', () => {
    const { bridge, saver, logs } = setUp();
    saver.loadImages();
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const img = document.createElement('img');
    img.src = 'file:///pool/missing-1a2b3c4d.jpg';
    document.body.appendChild(img);
    // An error event does not bubble. The image is not one of the service's own, so its failure is
    // noticed only by a listener that catches the event on its way down through the document.
    img.dispatchEvent(new Event('error'));
    document.dispatchEvent(new Event('visibilitychange'));
    img.remove();
    // Of the image's address, only the file name goes into the log.
    expect(logs()).toEqual(expect.arrayContaining(['warn saver image failed to load: missing-1a2b3c4d.jpg', `info saver visibility: ${document.visibilityState}`]));
  });
});

describe('fileUrlOf', () => {
  // Slashes stay as separators while each segment is encoded, so '#1 ?x 100%' becomes
  // '%231%20%3Fx%20100%25'. Backslashes of a Windows path turn into slashes and the colon of the
  // drive is kept.
  it.each([
    ['/home/me/Vistello ScreenSaver/a b.jpg', 'https://app.vistello.invalid/local-photo/home/me/Vistello%20ScreenSaver/a%20b.jpg'],
    ['/p/#1 ?x 100%.jpeg', 'https://app.vistello.invalid/local-photo/p/%231%20%3Fx%20100%25.jpeg'],
    ['C:\\Users\\me\\Pool\\Lake #1.jpg', 'https://app.vistello.invalid/local-photo/C:/Users/me/Pool/Lake%20%231.jpg'],
    // a network share is no photo folder of the app's
    ['\\\\nas\\photos\\Pool\\x.jpg', ''],
  ])('%s', (p, url) => {
    expect(fileUrlOf(p)).toBe(url);
  });
});
