/*
 * Drives the real settings dialog through its DOM, with a fake bridge in place of the main process
 * and Angular's HTTP testing controller in place of the server. Each test mounts the dialog
 * through one helper, acts by visible labels, and then checks window storage, the requests and the
 * bridge messages. Server updates run one at a time from a queue, so the tests let it advance with
 * settle, answer the open request, and wait for settledServerUpdates before they check what the
 * main process was told. The last group tests the version helpers directly.
 */
import { OverlayContainer } from '@angular/cdk/overlay';
import { ApplicationRef } from '@angular/core';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TESTS_ALREADY_RUNNING, type StatusReply, type WireDisplay } from '../../../../app/common/messages';
import { ModalService } from '../../services/modal.service';
import { StorageService } from '../../services/storage.service';
import { AuthService } from '../../services/auth.service';
import { FakeBridge } from '../../services/testing/fake-bridge';
import { API, onlineReply, setUpWindow } from '../../services/testing/setup';
import { SIGN_OUT_DELAY_MS, SettingsComponent, settledServerUpdates } from './settings.component';
import { compareVersions, latestClassic } from './settings-rows';

/**
 * The record most tests start from. Its flags lack "no-shortcuts", its calendar is on, and it has
 * no fit_desktop or calendar_future, so those selects start from a reading instead of a stored
 * value.
 */
const USER = {
  uuid: 'u-1',
  email: 'demo@example.test',
  flags: 'post-system-info no-cdn',
  rotate_desktop: '5minutes',
  paper_random: 'false',
  calendar_size: 'large',
  calendar_theme: 'forest',
  calendar_opacity: '80',
  calendar_position: 'bottom_right',
  calendar_past: '1',
  imported_photos_fit: 'contain',
  saver_show: 'fader',
};

/**
 * Displays differ just in their id, as the tests depend on how many there are and not on their
 * geometry.
 */
function display(id: number): WireDisplay {
  const rect = { x: 0, y: 0, width: 1920, height: 1080 };
  return { id, size: { width: 1920, height: 1080 }, bounds: rect, workArea: rect, scaleFactor: 1 };
}

/** Lets the queued server updates run up to their next request. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Opens the dialog for a signed-in user and returns the tools to drive it. The steps depend on
 * their order: the window and bridge first, then the account service, then the status that fills
 * it, and the dialog last, so that it opens with a user in place.
 */
function mount(reply: Partial<StatusReply> = {}, releases: object = { releases: [] }) {
  const bridge = setUpWindow(new FakeBridge());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Injected for the sake of its construction, so the service exists when the status is delivered
  // on the next line.
  TestBed.inject(AuthService);
  // USER is copied because the dialog edits the record. The test's own fields come last, so a user
  // passed in replaces the whole default record and is not merged with it.
  bridge.deliver('StatusReply', onlineReply({ user: { ...USER }, ...reply }));
  const http = TestBed.inject(HttpTestingController);
  const modals = TestBed.inject(ModalService);
  const handle = modals.open(SettingsComponent, { size: 'lg' });
  // Opening the dialog asks for the releases at once. Answering here keeps that request out of the
  // way of the later checks on user updates.
  http.expectOne(`${API}/configuration/releases`).flush(releases);
  const appRef = TestBed.inject(ApplicationRef);
  const root = TestBed.inject(OverlayContainer).getContainerElement();
  const tick = () => appRef.tick();
  tick();
  // Looked up again at each call, so a helper used after a change works on the elements that are
  // there now.
  const panel = () => root.querySelector('settings-content') as HTMLElement;
  // Matches the trimmed text or the aria-label and takes the first hit in document order. A
  // missing button throws with its label, which reads better than a null error at the click.
  const button = (label: string) => {
    const b = [...panel().querySelectorAll('button')].find((x) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label);
    if (!b) throw new Error(`no button ${label}`);
    return b;
  };
  const click = (label: string) => {
    button(label).click();
    tick();
  };
  const tab = (label: string) => {
    [...panel().querySelectorAll<HTMLButtonElement>('[role=tab]')].find((t) => t.textContent?.trim() === label)!.click();
    tick();
  };
  // Goes from the label's text through its "for" id to the select, so a label that is not tied to
  // its field fails the test as well.
  const select = (label: string, nth = 0) => {
    const l = [...panel().querySelectorAll('label')].filter((x) => x.textContent?.trim() === label)[nth];
    if (!l) throw new Error(`no select ${label}`);
    return panel().querySelector<HTMLSelectElement>('#' + l.htmlFor)!;
  };
  // Setting the value from a script fires no event, so the change event has to be dispatched by
  // hand for the component to notice the choice.
  const choose = (label: string, value: string) => {
    const s = select(label);
    s.value = value;
    s.dispatchEvent(new Event('change'));
    tick();
  };
  // Runs of whitespace become one space, so an expected text can span template line breaks and
  // neighbouring elements.
  const text = () => panel().textContent?.replace(/\s+/g, ' ') ?? '';
  return { bridge, http, modals, handle, tick, panel, button, click, tab, select, choose, text, root };
}

// Also runs after a failed test: an open dialog is dismissed, and fake timers left on by the
// password test cannot stall the settle calls of later ones.
afterEach(() => {
  TestBed.inject(ModalService).dismissAll();
  vi.useRealTimers();
});

describe('SettingsComponent frame', () => {
  it('opens on Application with the seven tabs, the version in the footer and only one tab built', () => {
    const { panel, tab, text } = mount();
    const tabs = [...panel().querySelectorAll('[role=tab]')].map((t) => t.textContent?.trim());
    expect(tabs).toEqual(['Application', 'Wallpaper', 'Calendar', 'Screen Saver', 'Import Photos', 'Support', 'Details']);
    expect(panel().querySelector('[role=tab].active')?.textContent?.trim()).toBe('Application');
    expect(text()).toContain('v 1.2.3');
    expect(text()).toContain('Show Vistello At Startup');
    tab('Details');
    // "Change Password" belongs to the Application tab, so its absence shows that the earlier tab
    // was taken down and not merely hidden.
    expect(text()).not.toContain('Change Password');
    expect(text()).toContain('Email: demo@example.test');
  });

  // Both buttons must resolve the handle rather than reject it. The listener counts go from one to
  // zero, so a closed dialog no longer reacts to messages from the main process.
  it('the close button and "Close" end the dialog and remove its listeners', async () => {
    for (const how of ['Close', '×']) {
      const { bridge, click, handle, button } = mount();
      expect(bridge.listenerCount('TestsResult')).toBe(1);
      // The helper finds the header's × by its aria-label "Close"; the footer button is taken by
      // its place, as the same word would lead to the header again.
      (how === '×' ? button('Close') : [...document.querySelectorAll('settings-content .modal-footer button')][0] as HTMLButtonElement).click();
      await expect(handle.result).resolves.toBeUndefined();
      expect(bridge.listenerCount('TestsResult')).toBe(0);
      expect(bridge.listenerCount('TestProgress')).toBe(0);
      expect(bridge.listenerCount('WallpaperCacheResult')).toBe(0);
      void click;
      // The loop mounts twice within one test, and the second mount needs fresh services and a
      // fresh injector.
      TestBed.resetTestingModule();
    }
  });
});

describe('SettingsComponent saving a change', () => {
  it.each([
    ['Wallpaper', 'Cycle Photos Randomly', 'paper_random', 'true', 'SaveSettingsRequest', 'general'],
    ['Application', 'Imported Photos Fit', 'imported_photos_fit', 'cover', 'RefitPhotosRequest', 'fit'],
    ['Calendar', 'Theme', 'calendar_theme', 'plum', 'ApplyCalendarRequest', 'calendar'],
    ['Screen Saver', 'Screen Saver Effect', 'saver_show', 'random', 'SaveSettingsRequest', 'general'],
  ] as const)('%s "%s": window storage, then the server, then %s', async (tabName, label, field, value, role, setting) => {
    // The columns are tab, select label, record field, chosen value, message role and the kind
    // noted in the onboarding queue. Each row covers a different tab, and together they cover the
    // three kinds of save.
    const { bridge, http, tab, choose } = mount();
    tab(tabName);
    choose(label, value);
    // stored before the server is asked
    expect(JSON.parse(localStorage.getItem('vt:prod:user')!)[field]).toBe(value);
    // The newest entry is looked at, as the queue may already hold earlier ones.
    expect(JSON.parse(localStorage.getItem('vt:prod:onboarding-queue')!).at(-1)).toMatchObject({ name: 'settings-changed', properties: { setting } });
    await settle();
    const put = http.expectOne({ method: 'PUT', url: `${API}/users` });
    expect(put.request.body.user[field]).toBe(value);
    // The server has the request but has not answered, so the main process must not have heard of
    // the change yet.
    expect(bridge.sent.filter((m) => /SaveSettings|ApplyCalendar|RefitPhotos/.test(m.role))).toEqual([]);
    // The answer carries the old values, for example paper_random "false" where "true" was chosen.
    // The checks below still expect the chosen value, so a select's save must not take the record
    // from this reply.
    put.flush({ user: { ...USER } });
    await settledServerUpdates();
    const sent = bridge.sent.filter((m) => /SaveSettings|ApplyCalendar|RefitPhotos/.test(m.role));
    expect(sent.map((m) => m.role)).toEqual([role]);
    expect((sent[0]!.payload as { user: Record<string, unknown> }).user[field]).toBe(value);
    if (role === 'SaveSettingsRequest') expect((sent[0]!.payload as { token: string }).token).toBe('tok-1');
    // the dialog's record is the one the window's account holds
    expect(TestBed.inject(AuthService).getUser()?.[field]).toBe(value);
  });

  // Covers both ways to fail: an answer with status 503 and a connection error with no answer. The
  // choice stays in the select and in window storage in both cases, although the main process is
  // never told.
  it('a refused or unreachable server tells the main process nothing and keeps the choice', async () => {
    const { bridge, http, tab, choose, select } = mount();
    tab('Wallpaper');
    choose('Cycle Photos Randomly', 'true');
    await settle();
    http.expectOne(`${API}/users`).flush('down', { status: 503, statusText: 'Service Unavailable' });
    // This second request can go out only because the failed one before it did not stop the queue.
    choose('Rotate Desktop Wallpaper Every', '1hour');
    await settle();
    http.expectOne(`${API}/users`).error(new ProgressEvent('error'));
    await settledServerUpdates();
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([]);
    expect(select('Cycle Photos Randomly').value).toBe('true');
    expect(JSON.parse(localStorage.getItem('vt:prod:user')!)).toMatchObject({ paper_random: 'true', rotate_desktop: '1hour' });
  });

  it('two quick changes reach the server one after the other, each with its own message', async () => {
    const { bridge, http, tab, choose } = mount();
    tab('Wallpaper');
    choose('Cycle Photos Randomly', 'true');
    choose('Fit Photos To Desktop', 'tile');
    await settle();
    const first = http.match(`${API}/users`);
    // Two choices were made but one request is out: the second waits until the first has been
    // answered.
    expect(first).toHaveLength(1);
    first[0]!.flush({});
    await settle();
    const second = http.expectOne(`${API}/users`);
    // The second body holds the first change too, since a save sends the record with the edits
    // made so far. A later request therefore does not undo an earlier one.
    expect(second.request.body.user).toMatchObject({ paper_random: 'true', fit_desktop: 'tile' });
    second.flush({});
    await settledServerUpdates();
    // Waiting in the queue does not merge the changes; each successful save sends its own message.
    expect(bridge.sentOf('SaveSettingsRequest')).toHaveLength(2);
  });

  it('"Disable Hotkeys/Shortcuts" adds the word once; the reply becomes the record a later save sends', async () => {
    const { bridge, http, click, tab, choose } = mount();
    click('Disable Hotkeys/Shortcuts');
    await settle();
    const put = http.expectOne(`${API}/users`);
    // The hotkey button sends the flags alone, unlike a select, whose request carries the settings
    // record. The new word is appended after the two that USER already has.
    expect(put.request.body).toEqual({ user: { flags: 'post-system-info no-cdn no-shortcuts' } });
    put.flush({ user: { ...USER, flags: 'post-system-info no-cdn no-shortcuts' } });
    await settledServerUpdates();
    // Exactly one message is expected, and its flags are those of the server's reply.
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([{ token: 'tok-1', user: expect.objectContaining({ flags: 'post-system-info no-cdn no-shortcuts' }) }]);
    expect(TestBed.inject(AuthService).getUser()?.flags).toBe('post-system-info no-cdn no-shortcuts');

    tab('Wallpaper');
    choose('Cycle Photos Randomly', 'true');
    await settle();
    const save = http.expectOne(`${API}/users`);
    // Shows that the reply was taken into the dialog's record: this save comes from another tab
    // and already includes the new word.
    expect(save.request.body.user.flags).toBe('post-system-info no-cdn no-shortcuts');

    tab('Application');
    click('Disable Hotkeys/Shortcuts');
    await settle();
    // the earlier save is still pending: nothing else goes until it ends
    expect(http.match(`${API}/users`)).toHaveLength(0);
    save.flush({});
    await settle();
    // a user who has the word already sends the flags unchanged
    const again = http.expectOne(`${API}/users`);
    // The word is already present, so a second click must not produce "no-shortcuts no-shortcuts".
    expect(again.request.body).toEqual({ user: { flags: 'post-system-info no-cdn no-shortcuts' } });
    again.flush({});
    await settledServerUpdates();
  });

  // Here a reply that replaces the record crosses with a local edit. The reply still says
  // paper_random "false", the user has since chosen "true", and the result must hold both the new
  // flag and the user's choice.
  it('a change made while "Disable Hotkeys/Shortcuts" is out is kept with the new flag', async () => {
    const { bridge, http, click, tab, choose, select } = mount();
    click('Disable Hotkeys/Shortcuts');
    await settle();
    const put = http.expectOne(`${API}/users`);
    tab('Wallpaper');
    choose('Cycle Photos Randomly', 'true');
    // the server's reply does not know the change
    put.flush({ user: { ...USER, flags: 'post-system-info no-cdn no-shortcuts' } });
    await settle();
    // This is the message of the hotkey request, sent as soon as it was answered. It already has
    // the merged record, while the save for the select is just going out as the next request.
    expect(bridge.sentOf('SaveSettingsRequest')[0]?.user).toMatchObject({ paper_random: 'true', flags: 'post-system-info no-cdn no-shortcuts' });
    const save = http.expectOne(`${API}/users`);
    expect(save.request.body.user).toMatchObject({ paper_random: 'true', flags: 'post-system-info no-cdn no-shortcuts' });
    save.flush({});
    await settledServerUpdates();
    expect(bridge.sentOf('SaveSettingsRequest')[1]?.user).toMatchObject({ paper_random: 'true', flags: 'post-system-info no-cdn no-shortcuts' });
    expect(select('Cycle Photos Randomly').value).toBe('true');
    expect(JSON.parse(localStorage.getItem('vt:prod:user')!)).toMatchObject({ paper_random: 'true', flags: 'post-system-info no-cdn no-shortcuts' });
    // The select, window storage and the account are checked one by one, since a lost edit could
    // show up in any of them.
    expect(TestBed.inject(AuthService).getUser()).toMatchObject({ paper_random: 'true', flags: 'post-system-info no-cdn no-shortcuts' });
  });

  // Guards against the dialog holding on to the record object it opened with. If it did, edits
  // after the alert would go to an outdated object and the account would miss them.
  it('edits go to the record the account holds now, after something replaced it', async () => {
    const { http, tab, choose } = mount();
    const auth = TestBed.inject(AuthService);
    tab('Wallpaper');
    choose('Cycle Photos Randomly', 'true');
    await settle();
    http.expectOne(`${API}/users`).flush({});
    await settledServerUpdates();
    // a new alert replaces the account's record while the dialog is open
    auth.pushAlert('a-2', 'Note', 'Something to say');
    choose('Fit Photos To Desktop', 'tile');
    await settle();
    const second = http.expectOne(`${API}/users`);
    expect(second.request.body.user).toMatchObject({ paper_random: 'true', fit_desktop: 'tile' });
    second.flush({});
    await settledServerUpdates();
    // The alert's own field must survive as well, so the edit is laid over the newer record and
    // does not put the old one back.
    expect(auth.getUser()).toMatchObject({ paper_random: 'true', fit_desktop: 'tile', alerts_id: 'a-2' });
    // A third edit shows that the earlier two are still in the record after the swap.
    choose('Rotate Desktop Wallpaper Every', '1hour');
    await settle();
    const third = http.expectOne(`${API}/users`);
    expect(third.request.body.user).toMatchObject({ paper_random: 'true', fit_desktop: 'tile', rotate_desktop: '1hour' });
    third.flush({});
    await settledServerUpdates();
  });

  // With no reply to take over, there is no new record to pass on, so the message is left out
  // entirely.
  it('a failed "Disable Hotkeys/Shortcuts" sends nothing to the main process', async () => {
    const { bridge, http, click } = mount();
    click('Disable Hotkeys/Shortcuts');
    await settle();
    http.expectOne(`${API}/users`).flush('no', { status: 500, statusText: 'Server Error' });
    await settledServerUpdates();
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([]);
  });
});

describe('SettingsComponent tabs', () => {
  // The six selects are the six wallpaper rows; a second display adds the one that chooses the
  // display, "Set as Wallpaper on".
  it.each([
    [1, 6],
    [2, 7],
  ])('with %i display(s) the Wallpaper tab has %i selects', (displays, selects) => {
    const { panel, tab } = mount({ displays: Array.from({ length: displays }, (_, i) => display(i + 1)) });
    tab('Wallpaper');
    expect(panel().querySelectorAll('select')).toHaveLength(selects);
  });

  it('a value outside the list shows the choice it reads as; the stored values show their options', () => {
    // "7minutes" is not among the options, so the select falls back to the reading for that field,
    // "never". The other fields hold listed values and show them unchanged.
    const { tab, select } = mount({ user: { ...USER, rotate_desktop: '7minutes' } });
    tab('Wallpaper');
    expect(select('Rotate Desktop Wallpaper Every').value).toBe('never');
    expect(select('Cycle Photos Randomly').value).toBe('false');
    tab('Calendar');
    expect(select('Size').value).toBe('large');
    expect(select('Position').value).toBe('bottom_right');
  });

  /** Label → shown value of every select of a tab, after checking each shows one of its options. */
  function shownValues(m: ReturnType<typeof mount>, name: string): Record<string, string> {
    m.tab(name);
    const out: Record<string, string> = {};
    for (const s of m.panel().querySelectorAll('select')) {
      const chosen = [...s.options].filter((o) => o.selected);
      // Exactly one option may be selected and it must agree with the select's value; an unmatched
      // value would leave a select blank.
      expect(chosen.map((o) => o.value), `${name}: ${s.id}`).toEqual([s.value]);
      expect([...s.options].map((o) => o.value)).toContain(s.value);
      // A select without a label is listed under its id, so it still turns up in the comparison
      // instead of being dropped.
      const label = m.panel().querySelector(`label[for="${s.id}"]`)?.textContent?.trim() ?? s.id;
      out[label] = s.value;
    }
    return out;
  }

  // Pins the choice for absent fields in each tab. The platform is darwin so that the idle select
  // is there to be checked, and toEqual makes an additional or missing select fail too.
  it('a record with no settings fields shows every select at the reading of an absent field', () => {
    const m = mount({ platform: 'darwin', user: { uuid: 'u-2', email: 'new@example.test' } });
    // The first three come from the user record, the other three from the window's own settings.
    expect(shownValues(m, 'Application')).toEqual({
      'Show Vistello At Startup': 'yes',
      'Show Notifications': 'none',
      'Imported Photos Fit': 'contain',
      'Large imported photos in Slideshow': 'full',
      'Font Size': 'medium',
      Language: 'en',
    });
    expect(shownValues(m, 'Wallpaper')).toEqual({
      'Rotate Desktop Wallpaper Every': 'never',
      'Cycle Photos Randomly': 'false',
      'Show Secondary Photo Title': 'none',
      'Show Title on Imported Photos': 'zero',
      'Fit Photos To Desktop': 'fill',
      'Multiple displays photo rotation': 'diff',
    });
    // Without calendar_size the calendar counts as off, so the on/off choice is the only select
    // left on the tab.
    expect(shownValues(m, 'Calendar')).toEqual({ 'Show Calendar': 'no' });
    expect(shownValues(m, 'Screen Saver')).toEqual({
      'Show Screen Saver after idle for': 'never',
      'Screen Saver Effect': 'fader',
      'Screen Saver Pause': '2',
      'Cycle Screen Saver Photos Randomly': 'false',
      'Fit Photos': 'false',
      'Show Secondary Photo Title': 'small',
      'Show Imported Photo Title': 'small',
    });
  });

  it('empty and unknown texts show the option they read as; the record keeps them until a choice', () => {
    // Nearly every value here is one its select does not list. Two differ: saver_random is a
    // boolean, which is turned into the text "true" and then matches an option, and
    // saver_imported_title holds a listed value.
    const user = {
      uuid: 'u-3',
      calendar_size: 'huge',
      calendar_theme: 'neon',
      calendar_opacity: '',
      calendar_start: 'friday',
      calendar_position: 'middle',
      calendar_past: '0',
      calendar_future: '5',
      saver_show: 'fade',
      saver_pause: '9',
      saver_random: true,
      saver_fit: 'yes',
      saver_title: '',
      saver_imported_title: 'none',
    };
    const m = mount({ platform: 'linux', user });
    // The unknown size "huge" still counts as a calendar that is on, drawn at "medium". The past
    // value "0" is worded as "none", and the future value "5" reads as "2".
    expect(shownValues(m, 'Calendar')).toEqual({
      'Show Calendar': 'yes',
      Theme: 'classic',
      Opacity: '100',
      Size: 'medium',
      'Week Starts On': 'sunday',
      Position: 'top_left',
      'Past Months': 'none',
      'Future Months': '2',
    });
    // The text "yes" in saver_fit does not count as a yes for this field, so it shows "false",
    // while the empty saver_title shows "small".
    expect(shownValues(m, 'Screen Saver')).toMatchObject({
      'Screen Saver Effect': 'fader',
      'Screen Saver Pause': '2',
      'Cycle Screen Saver Photos Randomly': 'true',
      'Fit Photos': 'false',
      'Show Secondary Photo Title': 'small',
      'Show Imported Photo Title': 'none',
    });
    // Showing a reading must not write it back: the stored "fade" stays although the select shows
    // "fader".
    expect(TestBed.inject(AuthService).getUser()?.['saver_show']).toBe('fade');
  });

  it('"Show Calendar" No stores "zero" and hides the rows; Yes brings them back at Medium', async () => {
    const { bridge, http, tab, choose, panel, select } = mount();
    tab('Calendar');
    // Eight is the on/off choice, the theme and the six calendar rows; switched off, the on/off
    // choice alone remains.
    expect(panel().querySelectorAll('select')).toHaveLength(8);
    choose('Show Calendar', 'no');
    expect(panel().querySelectorAll('select')).toHaveLength(1);
    await settle();
    const off = http.expectOne(`${API}/users`);
    expect(off.request.body.user.calendar_size).toBe('zero');
    off.flush({});
    await settledServerUpdates();
    expect(bridge.sentOf('ApplyCalendarRequest').map((p) => p.user['calendar_size'])).toEqual(['zero']);
    // Switching off overwrote the stored size "large" with "zero", so there is nothing to return
    // to and the size comes back as "medium". Theme and opacity were not touched and keep the
    // values from USER.
    choose('Show Calendar', 'yes');
    expect(select('Size').value).toBe('medium');
    expect(select('Theme').value).toBe('forest');
    expect(select('Opacity').value).toBe('80');
    await settle();
    http.expectOne(`${API}/users`).flush({});
    await settledServerUpdates();
    // the fake bridge keeps the record itself, not a copy, so only the last one is checked
    expect(bridge.sentOf('ApplyCalendarRequest')).toHaveLength(2);
    expect(bridge.sentOf('ApplyCalendarRequest')[1]!.user['calendar_size']).toBe('medium');
  });

  it('a record without a size shows the calendar that is drawn: none', () => {
    // The key stays in the record with the value undefined and hides USER's "large", which must
    // read the same as having no size at all.
    const { tab, select, panel } = mount({ user: { ...USER, calendar_size: undefined } });
    tab('Calendar');
    expect(select('Show Calendar').value).toBe('no');
    expect(panel().querySelectorAll('select')).toHaveLength(1);
  });

  // The idle row is missing on win32 and the reinstall button is there alone, so the tab depends
  // on the platform reported in the status.
  it.each([
    ['darwin', true, 0],
    ['win32', false, 2],
    ['linux', true, 1],
  ])('Screen Saver on %s: idle row %s, %i "Play Screen Saver" buttons', (platform, idle, plays) => {
    const { tab, panel, text, click, bridge } = mount({ platform });
    tab('Screen Saver');
    expect(text().includes('Show Screen Saver after idle for')).toBe(idle);
    expect(text().includes('Reinstall Screen Saver')).toBe(platform === 'win32');
    const buttons = [...panel().querySelectorAll('button')].filter((b) => b.textContent?.trim() === 'Play Screen Saver');
    expect(buttons).toHaveLength(Math.max(plays, 1));
    buttons[0]!.click();
    if (platform === 'win32') click('Reinstall Screen Saver');
    // One click gives one start message, also where the tab has a second play button.
    expect(bridge.sentOf('StartSaverRequest')).toEqual([{}]);
    // The click on the reinstall button is made on win32 alone, as the helper would throw where
    // there is no such button.
    expect(bridge.sentOf('InstallSaverRequest')).toHaveLength(platform === 'win32' ? 1 : 0);
  });

  it('Font Size sets the one root class; the window settings go to window storage as text', () => {
    // Two displays are needed, because the select "Set as Wallpaper on" is absent with one.
    const { choose, tab } = mount({ displays: [display(1), display(2)] });
    choose('Font Size', 'x-large');
    // Comparing the whole filtered list shows that the previous size class was removed; with two
    // such classes the stylesheet's order would decide the size.
    expect([...document.documentElement.classList].filter((c) => c.startsWith('font-size-'))).toEqual(['font-size-x-large']);
    choose('Large imported photos in Slideshow', 'thumb');
    tab('Wallpaper');
    choose('Set as Wallpaper on', 'false');
    expect(localStorage.getItem('vt:prod:font-size')).toBe('x-large');
    expect(localStorage.getItem('vt:prod:slide-size')).toBe('thumb');
    expect(localStorage.getItem('vt:prod:show-displays-dialog')).toBe('false');
  });

  it('Details shows -1 counts when the main process had no data folder', () => {
    // The keys are given as undefined on purpose: spread last in mount, they override whatever the
    // default status holds.
    const { tab, text } = mount({ data: undefined, paperCount: undefined, saverCount: undefined });
    tab('Details');
    expect(text()).toContain('Wallpapers: -1');
    expect(text()).toContain('Screen Savers: -1');
    expect(text()).toContain('Protocol: https');
  });
});

describe('SettingsComponent account actions', () => {
  // Each row is the two passwords and the expected message. "abc" twice matches but has 3
  // characters, below the minimum of 6; the third pair is long enough but differs in its last
  // letter. For the empty pair no particular message is required, just that nothing is sent.
  it.each([
    ['', '', null],
    ['abc', 'abc', 'Passwords must be at least 6 characters!'],
    ['abcdef', 'abcdeg', 'Passwords must match!'],
  ])('"Change Password" with "%s"/"%s" shows %s and sends nothing', (p1, p2, message) => {
    const { click, panel, text, http, tick } = mount();
    click('Change Password');
    expect(text()).toContain('Enter your new password');
    const [a, b] = [...panel().querySelectorAll<HTMLInputElement>('input[type=password]')];
    for (const [input, v] of [[a, p1], [b, p2]] as const) {
      input!.value = v;
      input!.dispatchEvent(new Event('input'));
    }
    // The same label is used twice: the first click opened the form, this one submits it.
    click('Change Password');
    tick();
    if (message) expect(panel().querySelector('.form-message')?.textContent).toBe(message);
    http.expectNone(`${API}/passwords/change`);
  });

  it('a changed password shows "Done!" and 1.2 s later signs out and quits; a failure keeps the form', async () => {
    const { click, panel, http, bridge, tick, handle } = mount();
    click('Change Password');
    const inputs = [...panel().querySelectorAll<HTMLInputElement>('input[type=password]')];
    for (const input of inputs) {
      input.value = 'secret99';
      input.dispatchEvent(new Event('input'));
    }
    click('Change Password');
    // Status 0 is how Angular's HttpClient reports a request that got no response, so this plays
    // the part of being offline. The form then has to stay open with its inputs, as the second
    // attempt below submits without typing again.
    http.expectOne(`${API}/passwords/change`).flush(null, { status: 0, statusText: '' });
    tick();
    expect(panel().querySelector('.form-message')?.textContent).toBe('No internet. Please check your connection.');

    // Switched on before the successful attempt, so the sign-out delay is started on the fake
    // clock and can be stepped exactly.
    vi.useFakeTimers();
    click('Change Password');
    const req: TestRequest = http.expectOne({ method: 'PUT', url: `${API}/passwords/change` });
    expect(req.request.body).toEqual({ password: 'secret99' });
    req.flush({});
    tick();
    expect(panel().querySelector('.form-message')?.textContent).toBe('Done!');
    // One millisecond short of the delay nothing may have been sent; the next single millisecond
    // sets off the sign-out.
    vi.advanceTimersByTime(SIGN_OUT_DELAY_MS - 1);
    expect(bridge.sentOf('QuitAppRequest')).toEqual([]);
    vi.advanceTimersByTime(1);
    // Signing out hands the main process an empty token and an empty user before the quit, so it
    // does not keep working with the old account's settings.
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([{ token: '', user: {} }]);
    expect(bridge.sentOf('ApplyCalendarRequest')).toEqual([{ user: {} }]);
    expect(bridge.sentOf('QuitAppRequest')).toEqual([{}]);
    // Back to the real clock before waiting on the handle, so whatever closing still schedules can
    // run.
    vi.useRealTimers();
    await expect(handle.result).resolves.toBeUndefined();
  });

  // The choice is held back until the confirm dialog is answered. On Cancel the select has to
  // return to the stored language by itself, since the browser already shows the new one.
  it('a language choice asks first: Cancel stores nothing, OK stores it and quits', async () => {
    const { choose, select, bridge, root, tick } = mount();
    // Gives the check after Cancel a known value to compare with.
    localStorage.setItem('vt:prod:lang', 'en');
    const confirm = (label: string) => {
      const b = [...root.querySelectorAll('confirm-component button')].find((x) => x.textContent?.trim() === label) as HTMLButtonElement;
      b.click();
      tick();
    };
    choose('Language', 'de');
    expect(root.querySelector('confirm-component')?.textContent).toContain('Vistello will now restart.');
    confirm('Cancel');
    // the dismissal reaches the dialog after the overlay has closed
    await vi.waitFor(() => {
      // The view is refreshed at each try, because the dismissal arrives at an unknown moment and
      // the select changes only after change detection.
      tick();
      expect(select('Language').value).toBe('en');
    });
    expect(localStorage.getItem('vt:prod:lang')).toBe('en');
    expect(bridge.sentOf('QuitAppRequest')).toEqual([]);
    choose('Language', 'fr');
    confirm('OK');
    // The confirmation reaches the dialog asynchronously as well, so storage and messages are
    // checked a turn later.
    await settle();
    expect(localStorage.getItem('vt:prod:lang')).toBe('fr');
    expect(bridge.sentOf('QuitAppRequest')).toEqual([{}]);
  });

  it('Reset and OK clears every key of the window storage before the main process is told', async () => {
    const { click, tab, bridge, root, tick } = mount();
    // This key lacks the app's prefix, so the reset passes only if it clears the storage as a
    // whole and not just the keys the app wrote.
    localStorage.setItem('foreign-key', 'x');
    TestBed.inject(StorageService).setItem('lang', 'it');
    // Starts at -1, so the test fails if the reset message is never sent, which a start at 0 would
    // hide.
    let keysAtSend = -1;
    // Bound before the method is replaced, so the wrapper can pass messages on and sentOf still
    // sees them.
    const send = bridge.send.bind(bridge);
    bridge.send = (channel, payload) => {
      // Counts the keys at the very moment of sending. A check after the click could not tell
      // whether the storage was cleared before or after the message.
      if (channel.includes('factory-reset')) keysAtSend = localStorage.length;
      send(channel, payload);
    };
    tab('Support');
    click('Reset');
    (root.querySelector('confirm-component .btn-danger') as HTMLButtonElement).click();
    tick();
    await settle();
    expect(bridge.sentOf('FactoryResetRequest')).toEqual([{}]);
    expect(keysAtSend).toBe(0);
  });
});

describe('SettingsComponent Support tab', () => {
  it('runs the self-test once: progress, then the result; the sent line only after an upload', () => {
    // The button gives way to a progress display at 0%, and the messages from the main process
    // drive it from there.
    const { click, tab, bridge, panel, tick, text } = mount();
    tab('Support');
    click('Run Tests');
    expect(bridge.sentOf('RunTestsRequest')).toEqual([{}]);
    expect(text()).toContain('Initializing tests...');
    expect(text()).toContain('0%');
    bridge.deliver('TestProgress', { message: 'Checking the photo folders', progress: 85 });
    tick();
    expect((panel().querySelector('.progress-bar') as HTMLElement).style.width).toBe('85%');
    expect(text()).toContain('85%');
    expect(text()).toContain('Checking the photo folders');
    // Leaving the tab destroys its elements in the middle of the run. The result must still
    // appear, so the state of the run has to live outside the tab.
    tab('Details');
    tab('Support');
    bridge.deliver('TestsResult', { ok: false, summary: '2 of 9 tests failed', hints: ['Free some disk space', 'Check the folder rights'], fatalError: 'Wallpaper failed', uploaded: false });
    tick();
    // The order is part of the check: the summary, then the hints as they came, then the fatal
    // error. With uploaded false there is no line about sending.
    expect([...panel().querySelectorAll('.self-test p')].map((p) => [p.className, p.textContent])).toEqual([
      ['test-summary text-warning', '2 of 9 tests failed'],
      ['test-hint text-warning', 'Free some disk space'],
      ['test-hint text-warning', 'Check the folder rights'],
      ['test-fatal text-danger', 'Wallpaper failed'],
    ]);
    expect(text()).not.toContain('Run Tests');
  });

  it('a second run refused while one runs leaves that run showing its progress', () => {
    const { click, tab, bridge, panel, tick, text } = mount();
    tab('Support');
    click('Run Tests');
    bridge.deliver('TestProgress', { message: 'Checking the photo folders', progress: 40 });
    // A refusal comes in the same message as a real result and is told apart by its fatalError
    // text alone. Treating it as a result would end the display of the run that is still going,
    // here at 40%.
    bridge.deliver('TestsResult', { ok: false, summary: '', hints: [], fatalError: TESTS_ALREADY_RUNNING, uploaded: false });
    tick();
    expect(panel().querySelector('.test-fatal')).toBeNull();
    expect((panel().querySelector('.progress-bar') as HTMLElement).style.width).toBe('40%');
    expect(text()).toContain('Checking the photo folders');
    // The real result comes later and must still be accepted, so the refusal may not have marked
    // the run as finished.
    bridge.deliver('TestsResult', { ok: true, summary: '9 of 9 tests passed', hints: [], fatalError: null, uploaded: false });
    tick();
    expect(panel().querySelector('.test-summary')?.textContent).toBe('9 of 9 tests passed');
  });

  it('a result with nothing to say and a successful upload shows only the sent line', () => {
    const { click, tab, bridge, panel, tick } = mount();
    tab('Support');
    click('Run Tests');
    // The empty summary, the empty hints and the null error must leave no empty paragraphs behind,
    // as the list is compared as a whole.
    bridge.deliver('TestsResult', { ok: true, summary: '', hints: [], fatalError: null, uploaded: true });
    tick();
    expect([...panel().querySelectorAll('.self-test p')].map((p) => p.textContent)).toEqual(['Results sent to Support — we will get right back to you!']);
  });

  // The button disappears after the click, which is what keeps the request to one; the explanation
  // beside it remains.
  it('"Resize Photos" goes once; its note stays', () => {
    const { click, tab, bridge, text } = mount();
    tab('Support');
    click('Resize Photos');
    expect(bridge.sentOf('ClearServerPhotosRequest')).toEqual([{}]);
    expect(text()).not.toContain('Resize Photos');
    expect(text()).toContain('Resize photos to new display resolution.');
  });

  // An empty message falls back to a fixed text for success or failure, while a message from the
  // main process, as in the third row, is shown in its place.
  it.each([
    [{ success: true, message: '' }, 'text-success', 'Wallpaper cache cleared successfully'],
    [{ success: false, message: '' }, 'text-danger', 'Failed to clear wallpaper cache'],
    [{ success: false, message: 'Dock would not restart' }, 'text-danger', 'Dock would not restart'],
  ])('macOS wallpaper cache %o shows %s "%s"', (result, cls, message) => {
    const { click, tab, bridge, panel, tick, text } = mount({ platform: 'darwin' });
    tab('Support');
    click('Clear Wallpaper');
    expect(text()).toContain('Clearing macOS wallpaper cache...');
    bridge.deliver('WallpaperCacheResult', result);
    tick();
    expect(panel().querySelector(`.wallpaper-cache .${cls}`)?.textContent).toBe(message);
  });

  it('shows the newest classic release and opens the update page; other variants leave it hidden', () => {
    // 2.10.1 beats 2.9.0 because 10 and 9 are compared as numbers; as plain text "2.9.0" would
    // win. The higher 9.0.0 is passed over because its variant is "store".
    const shown = mount({}, { releases: [{ variant: 'classic', version: '2.9.0' }, { variant: 'store', version: '9.0.0' }, { variant: 'classic', version: '2.10.1' }] });
    shown.tab('Support');
    expect(shown.text()).toContain('The latest version is 2.10.1.');
    shown.click('Update Vistello');
    expect(shown.bridge.opened).toEqual(['https://vistello.com/desktops']);
    // The second half needs a dialog that has not seen the first list of releases, hence a new
    // module and mount.
    TestBed.resetTestingModule();
    const hidden = mount({}, { releases: [{ variant: 'store', version: '9.0.0' }] });
    hidden.tab('Support');
    expect(hidden.text()).not.toContain('The latest version is');
  });
});

describe('latest release', () => {
  // "1.2" runs out of parts first and is therefore the smaller against "1.2.1". By the same rule
  // "1.2.0-beta" has one part more than "1.2.0" and counts as newer. "10" against "9" shows that a
  // single number is compared by value too.
  it.each([
    ['1.10', '1.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.2', '1.2.1', -1],
    ['1.2.0-beta', '1.2.0', 1],
    ['10', '9', 1],
  ])('compareVersions(%s, %s) = %i', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected));

  it('keeps the first of equal versions and ignores what is not a classic release', () => {
    // The null entry and the numeric version 7 are skipped without an error. The second "1.0"
    // compares as 0, which is not greater, so the first one stays.
    expect(latestClassic([{ variant: 'classic', version: '1.0' }, null, { variant: 'classic', version: 7 }, { variant: 'classic', version: '1.0' }])).toBe('1.0');
    // Anything that is not an array, such as a missing list, gives the empty text, the same as a
    // list without a classic release.
    expect(latestClassic(undefined)).toBe('');
  });
});
