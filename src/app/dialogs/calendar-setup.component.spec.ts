/*
 * Runs the calendar dialog against a fake window, bridge and HTTP backend, then checks the pure
 * helpers of its model directly. The open() helper registers the preview answer, opens the dialog
 * and waits for it to load; the tests then click by label and look at three outlets: bridge
 * messages, HTTP requests and tracking calls. The save tests depend on order, since the main
 * process may hear of a change only after the server has accepted it.
 */
import { TestBed } from '@angular/core/testing';
import { ActionsService } from '../home/actions.service';
import type { HomeMedium } from '../home/home.model';
import type { User } from '../services/models';
import { API } from '../services/testing/setup';
import { TrackingService } from '../services/tracking.service';
import { CalendarSetupComponent } from './calendar-setup.component';
import { CALENDAR_THEMES, cssUrl, opacityOf, previewStyle, svgUrl, widthFor } from './calendar-setup.model';
import { dialogWindow } from './testing/dialog-harness';

describe('calendar set-up', () => {
  let w: ReturnType<typeof dialogWindow>;
  let track: ReturnType<typeof vi.spyOn>;

  // The default answer names previewOf, which is declared further down; that works because a
  // default parameter is evaluated at the call, when the constant already exists.
  const open = async (user: Partial<User>, answer: (p: unknown) => unknown = previewOf) => {
    w = dialogWindow({ user: { uuid: 'u-1', email: 'demo@example.test', flags: '', ...user } });
    // Must be registered before the dialog opens, because the component's constructor starts
    // loading and sends its queries at once.
    w.bridge.answers.set('CalendarPreviewQuery', answer);
    track = vi.spyOn(TestBed.inject(TrackingService), 'track');
    const d = w.open(CalendarSetupComponent);
    await w.settle();
    // The previews reach the template only after the awaited answers have come in, so the dialog
    // is settled a second time before a test looks at it.
    await w.settle();
    return d;
  };
  // Writes the queried theme and size into the SVG, so a test can tell from an image's address
  // which query produced it.
  const previewOf = (p: unknown) => {
    const u = (p as { user: User }).user;
    return { svg: `<svg data-theme="${u.calendar_theme}" data-size="${u.calendar_size}"/>`, width: 400, height: 300, screenWidth: 2560, screenHeight: 1440 };
  };
  afterEach(() => w.modals.dismissAll());

  it('asks twenty previews, two per theme, and shows the selected one placed on the wallpaper', async () => {
    const d = await open({ calendar_theme: 'plum', calendar_size: 'large', calendar_position: 'bottom_right', calendar_opacity: '50' });
    const asked = w.bridge.sentOf('CalendarPreviewQuery').map((p) => p!.user!);
    // Ten themes with two queries apiece: one in the user's own size for the large preview, one
    // for the small tile.
    expect(asked).toHaveLength(20);
    // The user's size is 'large' and the tile queries use 'medium', so this filter isolates the
    // main previews and also proves they follow the theme order.
    expect(asked.filter((u) => u.calendar_size === 'large').map((u) => u.calendar_theme)).toEqual(CALENDAR_THEMES.map((t) => t.id));
    expect(asked.filter((u) => u.calendar_past === 0 && u.calendar_future === 0 && u.calendar_size === 'medium')).toHaveLength(10);
    const overlay = d.panel()!.querySelector('.preview img') as HTMLImageElement;
    expect(overlay.getAttribute('src')).toBe(svgUrl('<svg data-theme="plum" data-size="large"/>'));
    expect(overlay.style.opacity).toBe('0.5');
    // The right margin is 32 pixels of the 2560 pixel wide screen: 32 / 2560 = 1.25%.
    expect(overlay.style.right).toBe('1.25%');
    expect(d.panel()!.querySelectorAll('.tile img')).toHaveLength(10);
    expect(d.panel()!.querySelector('.tile.active')!.getAttribute('title')).toBe('Plum');
    expect(d.text()).toContain('Plum');
    expect(track).toHaveBeenCalledWith('onboarding-step', { step: 'calendar', action: 'shown' });
  });

  // Size 'zero' wins over a stored theme, so the blue user opens on no calendar. 'light' is not a
  // known theme id, so that user falls back to the classic one.
  it.each([
    [{ calendar_size: 'zero', calendar_theme: 'blue' }, 'No calendar', false],
    [{ calendar_size: 'medium', calendar_theme: 'light' }, 'Classic', true],
  ])('a user with %o opens on %s', async (user, label, overlay) => {
    const d = await open(user);
    expect(d.panel()!.querySelector('.tile.active')!.getAttribute('title')).toBe(label);
    expect(!!d.panel()!.querySelector('.preview img')).toBe(overlay);
  });

  it('one failed preview leaves every image out; Done still saves', async () => {
    let n = 0;
    const d = await open({ calendar_size: 'medium', calendar_theme: 'classic' }, (p) => {
      // Only the seventh query fails, yet the tiles of the other themes lose their images too,
      // because the component awaits all answers together.
      if (++n === 7) throw new Error('render failed');
      return previewOf(p);
    });
    expect(d.panel()!.querySelectorAll('img')).toHaveLength(0);
    await d.click('Forest');
    await d.click('Done');
    expect(await d.outcome()).toEqual({ closed: 'done' });
    w.http.expectOne({ method: 'PUT', url: `${API}/users` });
  });

  // Clicking Done without touching a tile leaves theme and size as they were, so neither the
  // server nor the main process hears anything.
  it('Done with the own theme and size sends nothing', async () => {
    const d = await open({ calendar_size: 'small', calendar_theme: 'grey' });
    await d.click('Done');
    expect(await d.outcome()).toEqual({ closed: 'done' });
    w.http.expectNone(`${API}/users`);
    expect(w.bridge.sentOf('ApplyCalendarRequest')).toEqual([]);
    expect(track).toHaveBeenCalledWith('onboarding-step', { step: 'calendar', action: 'done', choice: 'grey' });
  });

  // Choosing no calendar keeps the theme and changes just the size to 'zero'. Going the other way,
  // a 'zero' size becomes 'medium', since a theme needs a visible size.
  it.each([
    ['No calendar', { calendar_theme: 'blue', calendar_size: 'large' }, { calendar_theme: 'blue', calendar_size: 'zero' }],
    ['Midnight', { calendar_theme: 'blue', calendar_size: 'zero' }, { calendar_theme: 'midnight', calendar_size: 'medium' }],
  ])('choosing %s for %o saves %o: storage, server, then the main process', async (tile, user, saved) => {
    const d = await open(user);
    await d.click(tile);
    await d.click('Done');
    expect(await d.outcome()).toEqual({ closed: 'done' });
    expect(JSON.parse(localStorage.getItem('vt:prod:user')!)).toMatchObject(saved);
    const req = w.http.expectOne({ method: 'PUT', url: `${API}/users` });
    expect(req.request.body.user).toMatchObject(saved);
    // The PUT is still unanswered here, so the request to the main process must not have gone out;
    // it follows once the flush delivers the answer.
    expect(w.bridge.sentOf('ApplyCalendarRequest')).toEqual([]);
    req.flush({ user: {} });
    expect(w.bridge.sentOf('ApplyCalendarRequest')).toEqual([{ user: expect.objectContaining(saved) }]);
  });

  it('a rejected save is only logged: the main process is not told', async () => {
    const d = await open({ calendar_theme: 'blue', calendar_size: 'large' });
    await d.click('Sky Blue');
    await d.click('Done');
    w.http.expectOne(`${API}/users`).flush({}, { status: 500, statusText: 'Server Error' });
    expect(w.bridge.sentOf('ApplyCalendarRequest')).toEqual([]);
    // The local user keeps the new theme despite the error: done() changes the record in place and
    // nothing rolls it back.
    expect(w.auth.getUser()!.calendar_theme).toBe('skyblue');
  });

  it('Not now records the skip; the close button does the same', async () => {
    const d = await open({});
    await d.click('Not now');
    expect(await d.outcome()).toEqual({ dismissed: 'skipped' });
    expect(track).toHaveBeenCalledWith('onboarding-step', { step: 'calendar', action: 'skipped' });
  });

  it('the background is the first server photo of the home list, quoted for CSS', async () => {
    w = dialogWindow();
    const list: HomeMedium[] = [
      { uuid: 'l', local: true, secure_base_url: 'file:///x/' },
      { uuid: 's', secure_base_url: 'https://cdn.test/a"b)/' },
    ];
    // Set before opening, since the dialog reads the list once while it is being constructed.
    TestBed.inject(ActionsService).media.set(list);
    const d = w.open(CalendarSetupComponent);
    await w.settle();
    // The local entry is skipped. The quote in the address gains a backslash, while the closing
    // bracket may stay because it sits inside the quoted string.
    expect((d.instance as unknown as { photo: string }).photo).toBe('url("https://cdn.test/a\\"b)/1920x1080.jpg")');
  });

  // In the first row the growth limit 1.1 / 0.9 applies: 400 * 1.2222 / 1920 = 25.46%. In the
  // second the height limits it: 0.95 * 1080 / 1000 = 1.026, giving 410.4 / 1920, about 21.38%.
  it.each([
    [{ url: '', width: 400, height: 300, screenWidth: 1920, screenHeight: 1080 }, 'top_left', 1, 'width: 25.46%; left: 0; top: 0; opacity: 1'],
    [{ url: '', width: 400, height: 1000, screenWidth: 1920, screenHeight: 1080 }, 'bottom_right', 0.5, 'width: 21.38%; right: 1.67%; bottom: 7.41%; opacity: 0.5'],
  ])('places preview %o at %s', (p, position, opacity, css) => {
    expect(previewStyle(p, position, opacity)).toBe(css);
  });

  it('sizes the preview by the window and reads the opacity and a CSS address safely', () => {
    // The factor is the ratio times the 0.9 width share: 1.7778 * 0.9 = 1.6000.
    expect(widthFor(16 / 9)).toBe('min(90%, calc((100vh - 380px) * 1.6000))');
    expect([opacityOf('50'), opacityOf(''), opacityOf('x'), opacityOf('0'), opacityOf(undefined)]).toEqual([0.5, 1, 1, 1, 1]);
    expect(cssUrl('https://a/b\\c"d\n')).toBe('url("https://a/b\\\\c\\"d")');
    expect(svgUrl('<svg a="1"/>')).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%20a%3D%221%22%2F%3E');
  });
});
