/*
 * Drives AuthService from both of its sides: the bridge from setUpWindow delivers messages of the
 * main process and records what the window sends, while HttpTestingController stands for the
 * server. The first group follows status replies and the re-ask timer, the second the account
 * requests and their errors, the third the ordering of the alert queue. Each test calls
 * setUpWindow before it injects anything, and the order of delivered messages is often the very
 * thing under test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { WireDisplay } from '../../../app/common/messages';
import { AuthService, STATUS_REASK_MS } from './auth.service';
import { ConnectionStatus } from './models';
import { StorageService } from './storage.service';
import { API, onlineReply, setUpWindow } from './testing/setup';

function display(id: number): WireDisplay {
  const rect = { x: 0, y: 0, width: 1920, height: 1080 };
  return { id, size: { width: 1920, height: 1080 }, bounds: rect, workArea: rect, scaleFactor: 1 };
}

describe('AuthService status', () => {
  // Some tests here replace the timers; without this the fake clock would carry over into the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('asks again every 1.2 s while connecting, then processes the online reply once', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    auth.fetchStatus(false);
    const connecting = { bootstate: 'engines', status: 'connecting', retries: 60 };
    bridge.deliver('StatusReply', connecting);
    vi.advanceTimersByTime(STATUS_REASK_MS);
    bridge.deliver('StatusReply', { ...connecting, retries: 59 });
    expect(auth.retries()).toBe(59);
    vi.advanceTimersByTime(STATUS_REASK_MS);
    bridge.deliver('StatusReply', onlineReply());
    // Ten more intervals pass after the online reply, so a timer still running would add queries.
    // The three expected are the first call plus one re-ask for each of the two connecting
    // replies.
    vi.advanceTimersByTime(10 * STATUS_REASK_MS);
    expect(bridge.sentOf('StatusQuery')).toEqual([{ reset: false }, { reset: false }, { reset: false }]);
    expect(auth.isReady).toBe(true);
    expect(auth.authState()).toEqual({ refresh: true });
    expect(auth.getToken()).toBe('tok-1');
  });

  it('a Retry while a re-ask is pending keeps one timer', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    auth.fetchStatus(false);
    bridge.deliver('StatusReply', { bootstate: 'engines', status: 'connecting', retries: 60 });
    auth.fetchStatus(true);
    // No reply follows the Retry, so nothing may start a new timer. A third query within these
    // five intervals would mean that the re-ask pending since the connecting reply had survived.
    vi.advanceTimersByTime(5 * STATUS_REASK_MS);
    expect(bridge.sentOf('StatusQuery')).toEqual([{ reset: false }, { reset: true }]);
  });

  it('StatusChangedNotice asks again only while offline', () => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    bridge.deliver('StatusReply', onlineReply());
    // Both notices in this test say "online", so whether a query goes out depends on the status
    // the service already holds, not on the content of the notice.
    bridge.deliver('StatusChangedNotice', { status: 'online' });
    expect(bridge.sentOf('StatusQuery')).toEqual([]);
    bridge.deliver('StatusReply', { bootstate: 'offline', status: 'offline', retries: 0 });
    expect(auth._status()).toBe(ConnectionStatus.Offline);
    bridge.deliver('StatusChangedNotice', { status: 'online' });
    expect(bridge.sentOf('StatusQuery')).toEqual([{ reset: false }]);
  });

  it('numbers the displays and keeps each one\'s choice in window storage', () => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    const storage = TestBed.inject(StorageService);
    // Choices are stored by index, not by display id: "display-1" belongs to the second display,
    // whose id is 2. It has to be stored before the reply arrives. The first display has no stored
    // choice, so it starts as selected and that default is written back.
    storage.setItem('display-1', false);
    bridge.deliver('StatusReply', onlineReply({ displays: [display(1), display(2)] }));
    expect(auth.displays?.map((d) => [d.index, d.selected])).toEqual([[0, true], [1, false]]);
    expect(localStorage.getItem('vt:prod:display-0')).toBe('true');
  });
});

describe('AuthService desktop info and account', () => {
  let http: HttpTestingController;
  // Fails a test that leaves a request unclaimed, which is how the tests below prove that nothing
  // more was sent to the server.
  afterEach(() => http.verify());

  it('sends the desktop info once when the system info came first, and queues the update alert when not whitelisted', () => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    bridge.deliver('SystemInfoNotice', { osv: '10', mac_addr: 'aa', os_uuid: 'os-1', fingerprint: 'fp' });
    // Matches every request: the system info alone must not cause one. The PUT waits for the
    // status reply, and expectOne below also fails if it is sent twice.
    http.expectNone(() => true);
    bridge.deliver('StatusReply', onlineReply({ mac_addr: 'aa', os_uuid: 'os-1', fingerprint: 'fp' }));
    const req = http.expectOne(`${API}/users`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body.user).toEqual({
      desktop_version: '1.2.3', desktop_build: 'win', desktop_arch: 'x64', desktop_os: 'win32', desktop_osv: '10',
      desktop_resolution: '2560x1440', https: 'https', protocol: 'https', mac_addr: 'aa', os_uuid: 'os-1', fingerprint: 'fp',
    });
    req.flush({ user: { uuid: 'u-1', email: 'demo@example.test', flags: 'x' } });
    expect(auth.alert()).toMatchObject({ title: 'Please update!', buttonText: 'Open now.', buttonAction: 'open-desktop' });
    expect(JSON.parse(localStorage.getItem('vt:prod:user')!)).toMatchObject({ flags: 'x' });
  });

  it('signs out with an empty token and user, and sends nothing to the server', () => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    bridge.deliver('StatusReply', onlineReply());
    auth.setSettings('', {});
    // Each list holds exactly one entry, so the online reply itself must not have sent a save or a
    // calendar request.
    expect(bridge.sentOf('SaveSettingsRequest')).toEqual([{ token: '', user: {} }]);
    expect(bridge.sentOf('ApplyCalendarRequest')).toEqual([{ user: {} }]);
    expect(auth.isSignedIn()).toBe(false);
  });

  it.each([
    ['win32', 'store', 'x64', 'win-store', 'x64'],
    ['win32', 'web', 'ia32', 'win', 'x86'],
    ['darwin', 'web', 'arm64', 'mac', 'arm64'],
  ])('desktop facts: %s %s %s -> %s %s', (platform, distribution, arch, build, desktopArch) => {
    setUpWindow();
    const auth = TestBed.inject(AuthService);
    // Needed although no request is expected: afterEach verifies whatever controller the variable
    // holds, which would otherwise be the one of an earlier test.
    http = TestBed.inject(HttpTestingController);
    // Writes the fields straight onto the service, without a status reply, so both facts must
    // follow from their current values.
    Object.assign(auth, { platform, distribution, arch });
    expect([auth.desktopBuild, auth.desktopArch]).toEqual([build, desktopArch]);
  });

  it('clears the reset flag and leaves the others; postUser drops the fields the server owns', () => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    bridge.deliver('StatusReply', onlineReply({ user: { uuid: 'u-1', flags: 'reset-app no-cdn' } }));
    expect(auth.hasResetFlag()).toBe(true);
    auth.clearResetFlag().subscribe();
    expect(http.expectOne(`${API}/users`).request.body).toEqual({ user: { flags: 'no-cdn' } });
    // The request above was already claimed by expectOne, so the next expectOne on the same url
    // sees only this one. Of the six fields, fingerprint, country, city and region are dropped.
    auth.postUser({ uuid: 'u-1', fingerprint: 'f', country: 'DE', city: 'X', region: 'Y', calendar_size: 'zero' }).subscribe();
    expect(http.expectOne(`${API}/users`).request.body).toEqual({ user: { uuid: 'u-1', calendar_size: 'zero' } });
  });

  it.each([
    ['no reply at all', { status: 0, statusText: 'Unknown Error' }, undefined, { status: 0, message: 'No internet. Please check your connection.' }],
    ['a 422 with a code', { status: 422, statusText: 'Unprocessable Entity' }, { code: 'EMAIL_DOMAIN' }, { status: 422, message: 'Unprocessable Entity', code: 'EMAIL_DOMAIN' }],
    ['"OK" as the status text of a failure', { status: 500, statusText: 'OK' }, 'boom', { status: 500, message: 'That is an error.' }],
  ])('maps %s to the error record', (_what, opts, body, record) => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.deliver('StatusReply', onlineReply());
    let failure: unknown;
    auth.signIn('a@b.c', 'pw').subscribe({ error: (e: unknown) => (failure = e) });
    const req = http.expectOne(`${API}/tokens`);
    expect(req.request.body).toEqual({ email: 'a@b.c', password: 'pw', app: 'desktop' });
    // A request without any reply ends in a ProgressEvent instead of a response, so the status 0
    // row takes this path. Both calls deliver synchronously, which means the failure is set before
    // it is compared.
    if (opts.status === 0) req.error(new ProgressEvent('error'), opts);
    else req.flush(body ?? null, opts);
    expect(failure).toEqual(record);
  });
});

describe('AuthService alert queue', () => {
  it('shows the most urgent alert, the latest of equal levels, and pops in order', () => {
    setUpWindow();
    const auth = TestBed.inject(AuthService);
    auth.pushAlert('a3', 'Wallpaper Error', 'three', undefined, undefined, undefined, 3);
    auth.pushAlert('a1', 'Please update!', 'one', undefined, undefined, undefined, 1);
    auth.pushAlert('a2', 'Account', 'two', undefined, undefined, undefined, 2);
    auth.pushAlert('a2b', 'Account', 'two again', undefined, undefined, undefined, 2);
    // Repeats the text "two" under another id, title and level. It is not queued: otherwise the
    // fifth alert shown would be "two" at level 4 instead of the empty one.
    auth.pushAlert('dup', 'Other', 'two', undefined, undefined, undefined, 4);
    const shown: string[] = [];
    for (let i = 0; i < 5; i++) {
      shown.push(auth.alert().text);
      auth.popAlert();
    }
    expect(shown).toEqual(['one', 'two again', 'two', 'three', '']);
    expect(auth.alert()).toEqual({ title: '', text: '' });
  });

  it('an alert without text is not queued and hides nothing', () => {
    setUpWindow();
    const auth = TestBed.inject(AuthService);
    auth.pushAlert('a3', 'Wallpaper Error', 'three', undefined, undefined, undefined, 3);
    auth.pushAlert('srv', 'News', '', 'Read', 'open-server-alert', 'https://x.test', 2);
    // A single space counts as no text. At level 2 either of these alerts would have come before
    // "three", which has level 3.
    auth.pushAlert('srv2', 'News', ' ', 'Read', 'open-server-alert', 'https://x.test', 2);
    expect(auth.alerts).toHaveLength(1);
    expect(auth.alert().text).toBe('three');
  });

  it('a pop with another title keeps the shown alert; update alerts queue once per text', () => {
    setUpWindow();
    const auth = TestBed.inject(AuthService);
    auth.pushUpdate();
    auth.pushUpdate();
    // The title does not match the shown alert, so this removes nothing; the calls without a title
    // further down remove whatever is shown.
    auth.popAlert('Wallpaper Error');
    expect(auth.alerts).toHaveLength(1);
    auth.pushAutoUpdate();
    expect(auth.alerts).toHaveLength(2);
    expect(auth.alertClass()).toBe('alert alert-dismissible fade show alert-1');
    auth.popAlert();
    auth.popAlert();
    expect(auth.alert().text).toBe('');
  });

  it('records the alert id on a held user; the limits are 500', () => {
    const bridge = setUpWindow();
    const auth = TestBed.inject(AuthService);
    bridge.deliver('StatusReply', onlineReply());
    const before = auth.getUser();
    auth.pushAlert('srv-7', 'Account', 'hello', 'Open', 'open-server-alert', 'https://x.test', 2);
    // Recording the id must produce a new user object; changing the held one in place would fail
    // here.
    expect(auth.getUser()).not.toBe(before);
    expect(auth.getUser()?.alerts_id).toBe('srv-7');
    expect([auth.getLimits('playlists'), auth.getMediaLimits(), auth.getLimits('playlist_count')]).toEqual([500, 500, 500]);
  });
});
