/*
 * Checks three small dialogs in the same window harness: the displays picker against the stored
 * settings, sharing and the survey against the requests they post. Dialogs are worked by their
 * labels, and replies are flushed by hand so that success and failure can both be played. How a
 * dialog ended is read from outcome(), which tells closed, dismissed and still open apart.
 */
import { TestBed } from '@angular/core/testing';
import type { HomeMedium } from '../home/home.model';
import { display } from '../home/testing/records';
import { StorageService } from '../services/storage.service';
import { API } from '../services/testing/setup';
import { DisplaysComponent } from './displays.component';
import { SharingComponent } from './sharing.component';
import { SurveyComponent } from './survey.component';
import { dialogWindow } from './testing/dialog-harness';

describe('displays picker', () => {
  let w: ReturnType<typeof dialogWindow>;
  beforeEach(() => {
    // The second display gets its own bounds, 1280 by 720 and placed to the right of the first, so
    // the two button labels differ in size as well as in number.
    w = dialogWindow({ displays: [display(0), { ...display(1), bounds: { x: 1920, y: 0, width: 1280, height: 720 } }] });
  });
  afterEach(() => w.modals.dismissAll());
  // Reads through the service, so names go without the storage prefix and a stored false comes
  // back as a boolean.
  const stored = (name: string) => TestBed.inject(StorageService).getItem<unknown>(name);

  it('lists each display by its size and stores each toggle at once, however the picker ends', async () => {
    let d = w.open(DisplaysComponent);
    await w.settle();
    expect(d.buttons()).toEqual(expect.arrayContaining(['1 [1920x1080]', '2 [1280x720]']));
    await d.click('2 [1280x720]');
    // Stored names count from zero and labels from one, so button 2 writes display-1.
    expect(stored('display-1')).toBe(false);
    expect(d.button('2 [1280x720]').classList).not.toContain('active');
    await d.click('Cancel');
    expect(await d.outcome()).toEqual({ dismissed: 'cancel' });
    // Opened anew after a Cancel, the picker must still show the toggle, which proves that
    // cancelling does not undo it.
    d = w.open(DisplaysComponent);
    await w.settle();
    expect(d.button('2 [1280x720]').classList).not.toContain('active');
    expect(d.button('1 [1920x1080]').classList).toContain('active');
    await d.click('1 [1920x1080]');
    // Both displays may be switched off; the shared display records follow the toggles too.
    expect(w.auth.displays!.map((x) => x.selected)).toEqual([false, false]);
  });

  // The last column is the value expected in storage, where null means that the key was never
  // written.
  it.each([
    ['OK', { closed: 'confirm' }, false],
    ['Cancel', { dismissed: 'cancel' }, null],
    ['Close', { dismissed: 'close' }, null],
  ])('the cleared question is stored only on OK (%s)', async (label, outcome, kept) => {
    const d = w.open(DisplaysComponent);
    await w.settle();
    const box = d.panel()!.querySelector('input[type=checkbox]') as HTMLInputElement;
    expect(box.checked).toBe(true);
    box.checked = false;
    // Setting checked from a script fires no event, so the change has to be dispatched for the
    // component to notice it.
    box.dispatchEvent(new Event('change'));
    await d.click(label);
    expect(await d.outcome()).toEqual(outcome);
    // Read raw from localStorage, where the value is text: "false" after OK.
    expect(localStorage.getItem('vt:prod:show-displays-dialog')).toBe(kept === null ? null : String(kept));
  });
});

describe('sharing and survey', () => {
  let w: ReturnType<typeof dialogWindow>;
  beforeEach(() => {
    w = dialogWindow();
  });
  afterEach(() => w.modals.dismissAll());

  // The share request uses only the uuid, while source_url is the address the photo page must
  // open.
  const medium: HomeMedium = { uuid: 'm-1', title: 'Quiet fjord', thumb: 'https://cdn/m-1/640x360.jpg', source_url: 'https://example.test/p/m-1' };

  it('Send needs an at sign, sends once and closes whatever the answer', async () => {
    // Has to come before open(), because the component reads the static while it is being
    // constructed.
    SharingComponent.selectedMediumStatic = medium;
    const d = w.open(SharingComponent);
    await w.settle();
    expect(d.text()).toContain('Quiet fjord');
    expect(d.panel()!.querySelector('img')!.getAttribute('src')).toBe(medium.thumb);
    expect(d.button('Send').disabled).toBe(true);
    await d.type('To email address:', 'friend');
    expect(d.button('Send').disabled).toBe(true);
    await d.type('To email address:', 'friend@');
    expect(d.button('Send').disabled).toBe(false);
    await d.type('Message', 'Look at this');
    await d.click('Send');
    // Pressed again while the first request is unanswered; the button is still enabled, so the
    // component itself has to ignore it.
    await d.click('Send');
    // match() returns all pending shares, so an empty rest proves that the second click posted
    // nothing.
    const [req, ...more] = w.http.match(`${API}/shares`);
    expect(more).toEqual([]);
    expect(req!.request.body).toEqual({ muuid: 'm-1', email: 'friend@', comment: 'Look at this' });
    req!.flush({}, { status: 500, statusText: 'Server Error' });
    expect(await d.outcome()).toEqual({ closed: undefined });
  });

  it('Photo page opens the photo on the web and leaves the dialog open', async () => {
    SharingComponent.selectedMediumStatic = medium;
    const d = w.open(SharingComponent);
    await d.click('Photo page');
    // Lets queued promise callbacks run before the bridge is read.
    await Promise.resolve();
    expect(w.bridge.opened).toEqual(['https://example.test/p/m-1']);
    w.http.expectNone(() => true);
    expect(await d.outcome()).toBe('open');
  });

  it('the survey starts with the user e-mail, may go without a score, and a failure spends Submit', async () => {
    const d = w.open(SurveyComponent);
    await w.settle();
    expect((d.panel()!.querySelector('#survey-email') as HTMLInputElement).value).toBe('demo@example.test');
    // Labels made of digits alone pick the score buttons out from the others, and their order is
    // checked as well.
    expect(d.buttons().filter((b) => /^\d+$/.test(b))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    await d.click('Submit');
    const req = w.http.expectOne(`${API}/surveys`);
    // With no score pressed, the field is still sent, as an empty string.
    expect(req.request.body).toEqual({ email: 'demo@example.test', score: '', comment: '' });
    req.flush({}, { status: 500, statusText: 'Server Error' });
    expect(await d.outcome()).toBe('open');
    // The dialog stayed open after the failure, but a second Submit posts nothing more.
    await d.click('Submit');
    w.http.expectNone(`${API}/surveys`);
  });

  it('the survey sends the pressed score and closes on success', async () => {
    const d = w.open(SurveyComponent);
    await d.click('7');
    // A second press replaces the first, since only one score can be active.
    await d.click('9');
    expect(d.button('9').classList).toContain('active');
    expect(d.button('7').classList).not.toContain('active');
    await d.type('Why?', 'Nice photos');
    await d.click('Submit');
    const req = w.http.expectOne(`${API}/surveys`);
    // The score goes out as the button's text, "9", not as a number.
    expect(req.request.body).toMatchObject({ score: '9', comment: 'Nice photos' });
    req.flush({ ok: true });
    expect(await d.outcome()).toEqual({ closed: undefined });
  });
});
