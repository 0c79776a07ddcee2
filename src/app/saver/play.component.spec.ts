/*
 * Tests the screen-saver window from its first message to its closing, and then the effects by
 * themselves. A fake bridge takes the place of the shell: the tests deliver replies by hand and
 * read back what the window sent, so the order in which settings and photos arrive is theirs to
 * choose. Randomness and time are pinned where a result depends on them. The mouse flag is a
 * static field shared by all the tests, so it is put back before each one.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '../services/models';
import { FakeBridge } from '../services/testing/fake-bridge';
import { setUpWindow } from '../services/testing/setup';
import { FallerComponent } from './effects/faller.component';
import { FourupComponent } from './effects/fourup.component';
import { KberComponent } from './effects/kber.component';
import { PlayComponent } from './play.component';
import { SaverListenerDirective } from './saver-listener.directive';
import { SaverService } from './saver.service';

/**
 * One server photo and one imported photo; with only two, an effect that needs more has to go
 * round the list again.
 */
const POOL = [
  { url: '/pool/Alps-1a2b3c4d.jpg', title: 'Alps', local: false },
  { url: '/pool/beach.jpeg', title: 'beach', local: true },
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The flag is static and outlives the test bed, so a test that armed the mouse would otherwise
  // leave it armed for the next one.
  SaverListenerDirective.handleMouseMoved = false;
});

// Runs after a failed test too, so fake time set up by one test does not leak into another.
afterEach(() => vi.useRealTimers());

/**
 * Opens the player in a prepared window. Null stands for a page outside the shell; the default
 * bridge steps in only when the argument is left out, so null gets through. A stored user must be
 * written before the component is created, since ngOnInit reads it.
 */
function mount(bridge: FakeBridge | null = new FakeBridge(), stored?: object) {
  setUpWindow(bridge as FakeBridge);
  if (stored) localStorage.setItem('vt:prod:user', JSON.stringify(stored));
  const fixture = TestBed.createComponent(PlayComponent);
  // The first change detection runs ngOnInit of the player and of the effect inside it, so the
  // queries have been sent when mount returns.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Selectors match elements only, so the comment nodes Angular leaves in the view do not count;
  // the first child element's tag tells which effect is on show.
  const shown = () => el.querySelector('.player > :not(comment)')?.tagName.toLowerCase();
  return { fixture, el, shown, saver: TestBed.inject(SaverService) };
}

describe('PlayComponent', () => {
  it('shows the fader until the settings arrive, then the chosen effect, which asks for the photos itself', async () => {
    const bridge = new FakeBridge();
    const { fixture, el, shown } = mount(bridge);
    expect(el.querySelector('[role="application"]')?.getAttribute('aria-label')).toBe('Screen saver display');
    expect(shown()).toBe('app-fader');
    expect(bridge.sentOf('StoredSettingsQuery')).toEqual([{}]);
    // This query comes from the fader, on screen before any settings are known.
    expect(bridge.sentOf('SaverPhotosQuery')).toHaveLength(1);
    bridge.deliver('StoredSettingsReply', { token: '', user: { uuid: 'u', saver_show: 'kber' } });
    await fixture.whenStable();
    expect(shown()).toBe('app-kber');
    expect(el.querySelector('app-saver-loading img')?.getAttribute('src')).toBe('assets/img/logo.png');
    bridge.deliver('SaverPhotosReply', { media: POOL });
    await fixture.whenStable();
    expect(el.querySelector('app-kber .slot')?.className).toContain('kb-stage');
    // Still one: the Ken Burns effect also calls loadImages when it appears, but the request
    // already made serves both.
    expect(bridge.sentOf('SaverPhotosQuery')).toHaveLength(1);
  });

  // The last three rows cover a missing, an empty and an unknown choice, which all end at the
  // fader.
  it.each([
    ['kber', 'app-kber'],
    ['faller', 'app-faller'],
    ['fourup', 'app-fourup'],
    ['slider', 'app-slider'],
    ['reflections', 'app-reflections'],
    ['fader', 'app-fader'],
    [undefined, 'app-fader'],
    ['', 'app-fader'],
    ['sparkles', 'app-fader'],
  ])('saver_show %s shows %s', async (show, tag) => {
    const bridge = new FakeBridge();
    const { fixture, shown } = mount(bridge);
    bridge.deliver('StoredSettingsReply', { token: '', user: { uuid: 'u', saver_show: show } as User });
    await fixture.whenStable();
    expect(shown()).toBe(tag);
  });

  it('"random" draws one effect for the window; no user falls back to the fader with a warning', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const bridge = new FakeBridge();
    const { fixture, shown, saver } = mount(bridge);
    bridge.deliver('StoredSettingsReply', { token: '', user: { uuid: 'u', saver_show: 'random' } });
    await fixture.whenStable();
    // A draw fixed at 0.5 lands on index 3 of the list, which is 'kber'; changing the order or
    // length of EFFECTS can change this expectation.
    expect(saver.effect()).toBe(SaverService.EFFECTS[3]);
    expect(shown()).toBe('app-kber');

    // A fresh injector gives the second window its own SaverService; the first one would still
    // hold 'kber'.
    TestBed.resetTestingModule();
    const other = new FakeBridge();
    mount(other);
    other.deliver('StoredSettingsReply', { token: '', user: null });
    expect(TestBed.inject(SaverService).effect()).toBe('fader');
    expect(other.sentOf('LogLineNotice')).toContainEqual({ level: 'warn', message: 'saver: no user in settings, using the default effect' });
  });

  it('outside the shell plays the user kept in window storage', async () => {
    // With no bridge there is no message endpoint, so ngOnInit takes the storage branch.
    const { fixture, shown } = mount(null, { uuid: 'u', saver_show: 'slider' });
    await fixture.whenStable();
    expect(shown()).toBe('app-slider');
    localStorage.clear();
  });

  it('the photos arriving first start the fader; the chosen effect then restarts on them', async () => {
    const bridge = new FakeBridge();
    const { fixture, shown } = mount(bridge);
    // The fader is the registered effect at this point and starts on the photos. The settings then
    // put the slider in its place, and the slider registers with a list that is already loaded.
    bridge.deliver('SaverPhotosReply', { media: POOL });
    bridge.deliver('StoredSettingsReply', { token: '', user: { uuid: 'u', saver_show: 'slider' } });
    await fixture.whenStable();
    expect(shown()).toBe('app-slider');
    expect(bridge.sentOf('LogLineNotice').map((l) => l.message)).toContain('saver effect switched, restarting with loaded images');
  });

  it('an empty pool shows the no-photos message in English', async () => {
    const bridge = new FakeBridge();
    const { fixture, el } = mount(bridge);
    bridge.deliver('SaverPhotosReply', { media: [] });
    await fixture.whenStable();
    expect([...el.querySelectorAll('app-nophotos h2')].map((h) => h.textContent?.trim())).toEqual([
      'Please select some playlists with photos to rotate in the ScreenSaver.',
      'Visit https://vistello.com/support to find out more.',
    ]);
  });
});

describe('SaverListenerDirective', () => {
  it('a typing key and a click close at once; the mouse only once armed; every input asks again', () => {
    // Fake time has to be in place before the photos arrive, because the 1200 ms wait for the
    // mouse begins with them.
    vi.useFakeTimers();
    const bridge = new FakeBridge();
    const { el } = mount(bridge);
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const reasons = () => bridge.sentOf('CloseSaverRequest').map((r) => r?.reason);

    document.dispatchEvent(new MouseEvent('mousemove'));
    // The mouse is not armed yet, so a small movement as the saver opens closes nothing.
    expect(reasons()).toEqual([]);
    document.dispatchEvent(new KeyboardEvent('keypress', { key: 'a' }));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Clicks are heard on the directive's host element, unlike keys and mouse movement, which are
    // heard on the whole document.
    el.querySelector('.player')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(1200);
    document.dispatchEvent(new MouseEvent('mousemove'));
    document.dispatchEvent(new MouseEvent('mousemove'));
    // Two movements give two requests: requests are not merged, so a lost one is made good by the
    // next input.
    expect(reasons()).toEqual(['keyboard', 'click', 'mousemove', 'mousemove']);
  });

  it('a failed send is written to the console and the screen saver stays', () => {
    const bridge = new FakeBridge();
    mount(bridge);
    // Replaced only after mounting, so the opening queries still go out and the close request is
    // the one that throws.
    bridge.send = () => {
      throw new Error('gone');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => document.dispatchEvent(new KeyboardEvent('keypress', { key: 'x' }))).not.toThrow();
    expect(error).toHaveBeenCalledWith('Error closing saver:', expect.any(Error));
  });
});

describe('effects', () => {
  /** An effect created over the photos with the given pause. */
  function effectOf<T>(type: new () => T, pause = '2'): { effect: T; saver: SaverService; bridge: FakeBridge } {
    const bridge = setUpWindow(new FakeBridge());
    const saver = TestBed.inject(SaverService);
    const fixture = TestBed.createComponent(type);
    fixture.detectChanges();
    // Set last, after ngOnInit has registered the effect, so the test's value is the one
    // loadTransitions reads.
    saver.pause = pause;
    return { effect: fixture.componentInstance, saver, bridge };
  }

  // The jitter is floor(3 x draw) - 1: a draw of 0 gives -1, 0.5 gives 0 and 0.99 gives +1. Pause
  // 0 with -1 is held at 0, and pause 5 with +1 is held at 5.
  it.each([
    // pause, random draws, hold index of the state "fade-out-<i>"
    ['0', 0, 0],
    ['0', 0.5, 0],
    ['0', 0.99, 1],
    ['2', 0, 1],
    ['2', 0.99, 3],
    ['5', 0.5, 5],
    ['5', 0.99, 5],
    ['5', 0, 4],
  ])('four-up with pause %s and draw %s holds by index %i', (pause, draw, index) => {
    const { effect } = effectOf(FourupComponent, pause);
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(effect.loadTransitions()).toEqual(['fade-stage', 'fade-in', `fade-out-${index}`, 'hide']);
  });

  it('four-up fills its cells one by one, 4 s apart, top left first', () => {
    vi.useFakeTimers();
    const { saver, bridge } = effectOf(FourupComponent);
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const cells = () => [...saver.statesMap.keys()];
    expect(cells()).toEqual(['aniZero']);
    vi.advanceTimersByTime(4000);
    expect(cells()).toEqual(['aniZero', 'aniOne']);
    // Covers the timers due at 8 s and 12 s after the start in one step.
    vi.advanceTimersByTime(8000);
    expect(cells()).toEqual(['aniZero', 'aniOne', 'aniTwo', 'aniThree']);
    // The cells draw from one shared queue, so two photos fill four cells by going round twice. No
    // animation end is reported here, so each cell still holds its first photo.
    expect([...saver.statesMap.values()].map((s) => s.title)).toEqual(['Alps', 'beach', 'Alps', 'beach']);
  });

  // The first draw picks the half, below 0.5 being "abcde"; the second picks the letter by floor(5
  // x draw). So 0.7 and 0.5 give index 2 of "fghij", which is "h".
  it.each([
    // the two draws (half, letter), the drift state
    [[0.2, 0], 'kb-drift-3a'],
    [[0.2, 0.99], 'kb-drift-3e'],
    [[0.7, 0.5], 'kb-drift-3h'],
    [[0.7, 0.99], 'kb-drift-3j'],
  ])('Ken Burns draws %j: %s', (draws, state) => {
    const { effect } = effectOf(KberComponent, '3');
    const random = vi.spyOn(Math, 'random');
    // Queued after the effect exists, so that nothing drawn during its creation uses them up.
    for (const d of draws) random.mockReturnValueOnce(d);
    expect(effect.loadTransitions()).toEqual(['kb-stage', 'kb-in', state, 'hide']);
  });

  it('falling prints: four openers at their offsets, centres inside their margins, tilts through upright', () => {
    const { effect, bridge } = effectOf(FallerComponent);
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const opening = effect.slides();
    expect(opening.map((p) => [p.duration, p.delay])).toEqual([['10000ms', '-7000ms'], ['12000ms', '-6000ms'], ['11000ms', '-3300ms'], ['9000ms', '0ms']]);
    // Repeated because each print is drawn at random. makeSlide does not add its result to slides,
    // so the four openers remain the neighbours throughout.
    for (let i = 0; i < 200; i++) {
      const p = effect.makeSlide(9000, 0, -1)!;
      const w = parseFloat(p.width);
      const left = parseFloat(p.left);
      expect(FallerComponent.WIDTHS).toContain(w);
      // The 0.05 allows for rounding to one decimal. A print 25 wide has a margin of 5, so its
      // centre lies between 5 and 95.
      expect(left).toBeGreaterThanOrEqual(0.2 * w - 0.05);
      expect(left).toBeLessThanOrEqual(100 - 0.2 * w + 0.05);
      const [from, to] = [parseFloat(p.rotFrom), parseFloat(p.rotTo)];
      // Opposite signs mean the print passes through upright on its way down. The sizes follow
      // from 1.5 + 2.5 x draw at the start and 1 + 2.5 x draw at the end.
      expect(Math.sign(from)).toBe(-Math.sign(to));
      expect(Math.abs(from)).toBeGreaterThanOrEqual(1.5);
      expect(Math.abs(from)).toBeLessThanOrEqual(4);
      expect(Math.abs(to)).toBeGreaterThanOrEqual(1);
      expect(Math.abs(to)).toBeLessThanOrEqual(3.5);
    }
  });

  it('a print that has fallen is replaced in its place; one that never reports its end is replaced by its timer', () => {
    vi.useFakeTimers();
    const { effect, bridge } = effectOf(FallerComponent);
    bridge.deliver('SaverPhotosReply', { media: POOL });
    const [a, b, c, d] = effect.slides();
    effect.respawn(b!);
    const after = effect.slides();
    expect(after).toHaveLength(4);
    // The other three must be the same objects: a changed print would be found no more by indexOf
    // when its own fall ends.
    expect([after[0], after[2], after[3]]).toEqual([a, c, d]);
    expect(after[1]!.gen).toBeGreaterThan(d!.gen);
    expect(after[1]!.delay).toBe('0ms');
    // A second report for the same print finds it gone from the list and changes nothing, so an
    // end event and a timer cannot both replace it.
    effect.respawn(b!);
    expect(effect.slides()).toEqual(after);

    // the first opener is 7 s into its 10 s fall: without an end it goes 3 s later plus the grace
    vi.advanceTimersByTime(3000 + 2999);
    // The timer is due at 10000 - 7000 + 3000 = 6000 ms; this is 5999 ms, and the next step goes
    // to 6001 ms.
    expect(effect.slides()[0]).toBe(a);
    vi.advanceTimersByTime(2);
    expect(effect.slides()[0]).not.toBe(a);
  });
});
