/*
 * Drives the sign-in dialog through its visible labels and buttons, with HTTP replies flushed by
 * hand and messages to the main process recorded by a bridge. The dialog tests open their own
 * instance, move to a step, type, click and then answer the pending request. After most replies
 * they await settle() so that the panel shows the new state before it is read. Two tables call the
 * message functions directly, without a dialog.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionStatus } from '../services/models';
import { API } from '../services/testing/setup';
import { TrackingService } from '../services/tracking.service';
import { signInFailureMessage, signUpFailureMessage } from './signin.messages';
import { SignInComponent } from './signin.component';
import { dialogWindow } from './testing/dialog-harness';

describe('SignInComponent', () => {
  let w: ReturnType<typeof dialogWindow>;
  beforeEach(() => {
    // A new harness for each test, with no user signed in, keeps requests and bridge messages from
    // leaking between tests.
    w = dialogWindow({ token: '', user: null });
  });
  // Several tests end with the dialog still open, such as the rejected sign-up forms, so whatever
  // is left is dismissed here.
  afterEach(() => w.modals.dismissAll());

  // Keys are the field labels as the form shows them. Fields are typed one after another, and a
  // field left out keeps its empty starting value.
  const fillSignUp = async (d: ReturnType<typeof w.open>, f: Record<string, string>) => {
    for (const [label, value] of Object.entries(f)) await d.type(label, value);
  };

  it('opens on the sign-in step; offline lists only Application and Support', async () => {
    const d = w.open(SignInComponent);
    await w.settle();
    expect(d.text()).toContain('Enter your email and password');
    expect(d.buttons()).toEqual(expect.arrayContaining(['Sign Up', 'Sign In', 'Forgot Password', 'Application', 'Support']));
    // The status signal is set directly while the dialog is open, so the test also shows that the
    // tabs follow a change and not just the state at opening.
    w.auth._status.set(ConnectionStatus.Offline);
    await w.settle();
    // Application straight after the close button shows that no account tab stands before it. The
    // mode is untouched, so the sign-in text is still there below.
    expect(d.buttons().slice(0, 2)).toEqual(['×', 'Application']);
    expect(d.buttons()).not.toContain('Forgot Password');
    expect(d.text()).toContain('Enter your email and password');
  });

  // The form reports its first failing check, in the order name, e-mail, match, length, so each
  // row passes the checks before its own. A single space counts as a name, "a@b" is enough of an
  // address, "abcdef" and "abcdeg" are both six long and differ only in the last letter, and
  // "abcde" matches itself but is one short.
  it.each([
    ['no name', { email: 'a@b', password: 'secret1', 'retype password': 'secret1' }, 'Please enter a name!'],
    ['no at sign', { 'Last Name': 'Doe', email: 'ab', password: 'secret1', 'retype password': 'secret1' }, 'Please enter an email!'],
    ['short but different passwords', { 'First Name': ' ', email: 'a@b', password: 'abcdef', 'retype password': 'abcdeg' }, 'Passwords must match!'],
    ['a five-character password', { 'First Name': 'A', email: 'a@b', password: 'abcde', 'retype password': 'abcde' }, 'Passwords must be at least 6 characters!'],
  ])('sign-up with %s stays on the form with its message', async (_what, fields, message) => {
    const d = w.open(SignInComponent);
    await d.tab('Sign Up');
    await fillSignUp(d, fields);
    // The tab and the form's button share one label: tab() changes the step, click() submits the
    // form.
    await d.click('Sign Up');
    expect(d.error()).toBe(message);
    // The checks run before any call, so a rejected form must leave no request behind.
    w.http.expectNone(`${API}/users`);
  });

  it('signs up with the sampler: the account goes to the main process and the dialog closes', async () => {
    const d = w.open(SignInComponent);
    await d.tab('Sign Up');
    await fillSignUp(d, { 'Last Name': 'Doe', email: 'jo@example.test', password: 'secret1', 'retype password': 'secret1' });
    await d.click('Sign Up');
    // A valid form only moves on to the sampler step; the account is posted by one of that step's
    // two buttons.
    expect(d.text()).toContain('Vistello has ~5000 photos in our collection.');
    await d.click('Create Sampler');
    const req = w.http.expectOne({ method: 'POST', url: `${API}/users` });
    expect(req.request.body).toMatchObject({ user: { first_name: '', last_name: 'Doe', email: 'jo@example.test', password: 'secret1' }, create_sampler: true });
    // The spy goes in while the request is still pending, which is early enough because tracking
    // starts only when the reply arrives.
    const start = vi.spyOn(TestBed.inject(TrackingService), 'start');
    req.flush({ token: 'tok-new', user: { uuid: 'u-9', email: 'jo@example.test' } });
    // The dialog closes without a result value, hence undefined.
    expect(await d.outcome()).toEqual({ closed: undefined });
    // Comparing the whole list proves that one message was sent and that it carries the reply's
    // token and user unchanged.
    expect(w.bridge.sentOf('SaveSettingsRequest')).toEqual([{ token: 'tok-new', user: { uuid: 'u-9', email: 'jo@example.test' } }]);
    expect(w.bridge.sentOf('ApplyCalendarRequest')).toHaveLength(1);
    expect(start).toHaveBeenCalledWith(expect.any(String), 'u-9', true);
    // The instance stays readable after closing, which lets the test see that the password signal
    // was emptied.
    expect(d.instance.password1()).toBe('');
  });

  it('a failed sign-up stays on the sampler step; the Sign Up tab shows the typed form again', async () => {
    const d = w.open(SignInComponent);
    await d.tab('Sign Up');
    await fillSignUp(d, { 'First Name': 'Jo', email: 'jo@mail.invalid', password: 'secret1', 'retype password': 'secret1' });
    await d.click('Sign Up');
    await d.click('Not Just Yet');
    const req = w.http.expectOne(`${API}/users`);
    // Both sampler buttons create the account; they differ only in this flag.
    expect(req.request.body.create_sampler).toBe(false);
    // The code decides here: a 422 with any other code would give the general account message.
    req.flush({ error: 'x', code: 'EMAIL_DOMAIN' }, { status: 422, statusText: 'Unprocessable' });
    await w.settle();
    expect(d.error()).toBe("Please check your email address. Mail can't be delivered to that domain.");
    // An error sets the message but not the mode, so the sampler buttons remain for another try.
    expect(d.buttons()).toContain('Create Sampler');
    await d.tab('Sign Up');
    expect(d.error()).toBe('');
    // Changing tabs clears the message and leaves the field signals alone, so the address typed
    // earlier fills the form again.
    expect((d.panel()!.querySelector('[aria-label="email"]') as HTMLInputElement).value).toBe('jo@mail.invalid');
  });

  // The domain code has to be tested before the plain 422, or the first row would read like the
  // third. Status 503 is at least 500, so its own text gives way to the service sentence, while
  // status 0 matches no rule and keeps its text.
  it.each([
    [{ status: 422, code: 'EMAIL_DOMAIN', message: '' }, "Please check your email address. Mail can't be delivered to that domain."],
    [{ status: 409, code: undefined, message: '' }, "We couldn't create that account. If you already have one, sign in or reset your password."],
    [{ status: 422, code: 'EMAIL_TAKEN', message: '' }, "We couldn't create that account. If you already have one, sign in or reset your password."],
    [{ status: 429, code: undefined, message: '' }, 'Too many sign-up attempts. Please wait a few minutes and try again.'],
    [{ status: 426, code: undefined, message: '' }, 'Please update Vistello to the latest version to sign up.'],
    [{ status: 0, code: undefined, message: 'No internet. Please check your connection.' }, 'No internet. Please check your connection.'],
    [{ status: 503, code: undefined, message: 'Service Unavailable' }, 'The service is not available right now. Please try again in a few minutes.'],
  ])('sign-up failure %o reads %s', (err, message) => {
    expect(signUpFailureMessage(err)).toBe(message);
  });

  // Every row carries the same "Server Error" text, so only the status can make the difference:
  // 500 replaces it, 400 lets it through.
  it.each([
    [401, 'Could not find that email/password.'],
    [429, 'Too many sign-in attempts. Please wait a few minutes and try again.'],
    [500, 'The service is not available right now. Please try again in a few minutes.'],
    [400, 'Server Error'],
  ])('sign-in failure %s reads %s', (status, message) => {
    expect(signInFailureMessage({ status, message: 'Server Error' })).toBe(message);
  });

  it('Enter in the password field signs in; a wrong password keeps the step and fields', async () => {
    const d = w.open(SignInComponent);
    await d.type('email', 'demo@example.test');
    // type() hands back the input element, kept here to receive the Enter key and to be read after
    // the failure.
    const pw = await d.type('password', 'nope');
    await d.type('email', 'demo@example.test');
    (d.panel()!.querySelector('[aria-label="email"]') as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Enter in the e-mail field must not submit; only the password field does.
    w.http.expectNone(`${API}/tokens`);
    pw.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    const req = w.http.expectOne(`${API}/tokens`);
    expect(req.request.body).toMatchObject({ email: 'demo@example.test', password: 'nope' });
    req.flush({ error: 'no' }, { status: 401, statusText: 'Unauthorized' });
    await w.settle();
    expect(d.error()).toBe('Could not find that email/password.');
    expect(await d.outcome()).toBe('open');
    // The failure handler sets nothing but the message, so the rejected password is still in its
    // field.
    expect(pw.value).toBe('nope');
    // dismissed, the dialog keeps no password
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await d.outcome()).toEqual({ dismissed: 'escape' });
    expect(d.instance.password1()).toBe('');
  });

  it('resets the password by code and leaves the sign-in step filled in', async () => {
    const d = w.open(SignInComponent);
    await d.tab('Forgot Password');
    await d.type('email', 'jo@example.test');
    await d.click('Reset Password');
    w.http.expectOne(`${API}/passwords/reset`).flush({ ok: true });
    await w.settle();
    expect(d.text()).toContain('Enter the 6 digit code we sent to your email: jo@example.test');
    // A rejected code keeps the code step open, and the next typed code replaces the first.
    await d.type('code', '999999');
    await d.click('Enter Code');
    w.http.expectOne(`${API}/passwords/validate_code`).flush({}, { status: 422, statusText: 'Bad' });
    await w.settle();
    expect(d.error()).toBe('Could not find that email/code');
    await d.type('code', '123456');
    await d.click('Enter Code');
    w.http.expectOne(`${API}/passwords/validate_code`).flush({ ok: true });
    await w.settle();
    await d.type('password', 'new-pass');
    // One letter short, so the comparison stops the first click before any call. The single
    // expectOne further down would fail if that click had posted as well.
    await d.type('retype password', 'new-pas');
    await d.click('Set Password');
    expect(d.error()).toBe('Passwords must match!');
    await d.type('retype password', 'new-pass');
    await d.click('Set Password');
    const set = w.http.expectOne(`${API}/passwords/set_password`);
    // The code is sent a second time with the new password, so it has to survive from the earlier
    // step.
    expect(set.request.body).toEqual({ email: 'jo@example.test', password: 'new-pass', code: '123456' });
    set.flush({ ok: true });
    await w.settle();
    expect(d.text()).toContain('Enter your email and password');
    expect((d.panel()!.querySelector('[aria-label="email"]') as HTMLInputElement).value).toBe('jo@example.test');
    // The reset and the sign-in step share the same e-mail and password signals, which is why the
    // form comes up filled; only the retyped copy is emptied.
    expect((d.panel()!.querySelector('[aria-label="password"]') as HTMLInputElement).value).toBe('new-pass');
    expect(d.instance.password2()).toBe('');
  });

  it('a failed reset request shows its message; a changed tab clears it', async () => {
    const d = w.open(SignInComponent);
    await d.tab('Forgot Password');
    await d.click('Reset Password');
    // The reset handler does not look at the status, so 404 stands for any failure.
    w.http.expectOne(`${API}/passwords/reset`).flush({}, { status: 404, statusText: 'Not Found' });
    await w.settle();
    expect(d.error()).toBe('Could not find that email/password');
    await d.tab('Support');
    expect(d.error()).toBe('');
  });

  it('the factory reset asks first; only OK clears the storage and tells the main process', async () => {
    // A stored value to watch: it has to survive Cancel and be gone after OK.
    localStorage.setItem('vt:prod:lang', 'fr');
    const d = w.open(SignInComponent);
    await d.tab('Support');
    await d.click('Reset');
    // The confirmation opens in a panel of its own, so its buttons are searched across all panels
    // in the container and not through d.
    const confirmCancel = [...w.container.querySelectorAll('.modal-panel button')].find((b) => b.textContent?.trim() === 'Cancel') as HTMLElement;
    confirmCancel.click();
    await w.settle();
    expect(localStorage.getItem('vt:prod:lang')).toBe('fr');
    expect(w.bridge.sentOf('FactoryResetRequest')).toEqual([]);
    await d.click('Reset');
    ([...w.container.querySelectorAll('.modal-panel button')].find((b) => b.textContent?.trim() === 'OK') as HTMLElement).click();
    await w.settle();
    // Zero entries shows that the whole storage was cleared, not just the seeded key.
    expect(localStorage.length).toBe(0);
    // Reset was pressed twice but confirmed once, so exactly one message is expected.
    expect(w.bridge.sentOf('FactoryResetRequest')).toEqual([{}]);
  });

  it('the application step shows the data folder and asks the main process to move it', async () => {
    const d = w.open(SignInComponent);
    await d.tab('Application');
    expect(d.text()).toContain('/data');
    await d.click('Change Directory');
    // The payload is empty: the dialog only asks for the move and names no folder itself.
    expect(w.bridge.sentOf('ChangeDataDirRequest')).toEqual([{}]);
  });
});
