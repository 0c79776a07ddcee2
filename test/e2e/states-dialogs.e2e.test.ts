/**
 * The sign-in and settings dialogs' passing states in one run of the real main process on the
 * headless chromium shell, on the built window app, against the development server: the sign-up
 * form's checks, the forgotten-password and new-password steps, the Application and Support
 * steps, the two tabs left offline; then, signed in, the calendar turned off, the self-test's
 * progress, its refusal of a second run and its hints, and the restart and reset questions. Each
 * state is checked for what it shows and saved under out/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TESTS_ALREADY_RUNNING, channelOf } from '../../app/common/messages.js';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { clickWhenThere, closeHome, homeLikeFolder, homePage, onceThere, openHome, type HomeApp } from './fixtures/home-driver.js';

/**
 * Registered before the app opens, then used by the reset and sign-in cases; the sign-up case
 * types a different address.
 */
const EMAIL = 'rae.lindqvist@example.test';

let root: string;
let home: string;
let api: DevServer;
let app: HomeApp;

/**
 * The getter is needed because this line runs at load, while `app` is still unset; it is assigned
 * in beforeAll.
 */
const { until, page, click, shot } = homePage(() => app);
/**
 * Turns a Node value into a literal for page source, so a quote inside a label or message cannot
 * end the string early.
 */
const j = JSON.stringify;
/**
 * Page source rather than a value: each use looks the dialog up again. The last panel in document
 * order wins, and with no dialog open the expression is undefined, so readers that must survive
 * that add `?.`.
 */
const panel = `[...document.querySelectorAll('.modal-panel')].at(-1)`;

/** Clicks the open dialog's button of that text, its footer's first; `tabs` looks among the tabs only. */
const press = (label: string, tabs = false) =>
  page(onceThere(`
    const p = ${panel};
    const all = ${tabs ? `[...p.querySelectorAll('.tabs button, [role=tab]')]` : `[...p.querySelectorAll('.modal-footer button'), ...p.querySelectorAll('button')]`};
    const b = all.find((x) => x.textContent.trim() === ${j(label)});
    if (!b) throw new Error('no button ' + ${j(label)});
    b.click();
    return true;
  `));
/** Types into the open dialog's field of that aria-label. */
const type = (field: string, value: string) =>
  page(onceThere(`const f = ${panel}.querySelector(${j(`[aria-label="${field}"]`)}); f.value = ${j(value)}; f.dispatchEvent(new Event('input')); return true;`));
/** Chooses an option of a settings select, as a person picking it. */
const choose = (id: string, value: string) =>
  page(onceThere(`const s = document.querySelector(${j(`settings-content #${id}`)}); s.value = ${j(value)}; s.dispatchEvent(new Event('change')); return s.value;`));
const dialogText = () => page<string>(`${panel}?.innerText ?? ''`);
/**
 * Gives '' both for a dialog without an error and for no dialog at all, so an empty answer does
 * not prove that a dialog is open.
 */
const errorLine = () => page<string>(`${panel}?.querySelector('.error')?.textContent.trim() ?? ''`);
/**
 * Returns a function, so `until` gets a condition that reads the page afresh on each call. The
 * whole line must match, unlike `shows`, which accepts a part.
 */
const errorIs = (text: string) => async () => (await errorLine()) === text;
const shows = (text: string) => async () => (await dialogText())?.includes(text);
/**
 * Labels in document order. There is no `?.` after the panel here, so a dialog must already be
 * open.
 */
const tabLabels = () => page<string[]>(`[...${panel}.querySelectorAll('.tabs button')].map((b) => b.textContent.trim())`);
const settingsTab = (label: string) => press(label, true);
const noDialog = () => page<boolean>(`document.querySelectorAll('.modal-panel').length === 0`);
/**
 * Clicks the close button of the last panel but then waits until no panel is left, so it suits a
 * moment when one dialog is open, not a question stacked over another dialog.
 */
const closeDialog = async () => {
  await page(clickWhenThere(`${panel}.querySelector('.btn-close')`));
  await until('the dialog closed', noDialog);
};

// The order matters: the window app is built first, then the server's account and tokens are
// arranged, and the app opens last so that it meets that state from its first request.
beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  // the Application step shows a path under the per-user folder
  ({ top: root, home } = homeLikeFolder());
  api = await start({ port: 0, stateDir: path.join(root, 'devserver') });
  // This password is never typed by a case. The forgotten-password case replaces it with
  // 'harbour-lights', which the later sign-in uses.
  api.accounts.signUp({ email: EMAIL, password: 'old-password', first_name: 'Rae' }, true);
  const account = api.accounts.stateForEmail(EMAIL)!;
  // With null for both platforms, the account has no alert whichever system runs the test.
  account.alerts = { macos: null, windows: null };
  // no timed wallpaper: the self-test says so in a hint
  account.user.rotate_desktop = 'never';
  // the stored demo token is refused: the window starts signed out
  api.state.validTokens.clear();
  app = await openHome(api.url, home);
  // The first case clicks this prompt, so setup is not finished until it shows. The `?.` covers a
  // reading that returns no text yet.
  await until('the sign-in prompt', async () => (await page<string>('document.body.innerText'))?.includes('Sign In | Sign Up'));
}, 240_000);

afterAll(() => closeHome(app, api, root), 30_000);

describe('sign-in dialog states', () => {
  // Begins the chain: the cases share one app and one dialog, so they depend on running in the
  // order written.
  it("checks the sign-up form before anything is sent: a name, then the passwords' match and length", async () => {
    await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign In | Sign Up')`));
    await until('the sign-in dialog', () => page(`!!document.querySelector('.modal-panel signin-content')`));
    // Two controls carry the label 'Sign Up'. This press picks the tab; the next one, without
    // `true`, finds the footer's button and submits the form while it is empty.
    await press('Sign Up', true);
    await press('Sign Up');
    await until('the name message', errorIs('Please enter a name!'));
    expect(await page(`${panel}.querySelector('.error').getAttribute('role')`)).toBe('alert');
    await shot('dialog-signup-name-missing.png');

    await type('First Name', 'Rae');
    await type('Last Name', 'Lindqvist');
    await type('email', 'rae.new@example.test');
    // 'abc12' and 'abc13' break both password rules at once, being different and five characters
    // long. The match message must come first; making them equal below leaves only the length
    // rule, 5 being less than 6.
    await type('password', 'abc12');
    await type('retype password', 'abc13');
    await press('Sign Up');
    await until('the match message', errorIs('Passwords must match!'));
    await type('retype password', 'abc12');
    await press('Sign Up');
    await until('the length message', errorIs('Passwords must be at least 6 characters!'));
    await shot('dialog-signup-password-short.png');
    // Three submits were made and none may have reached the server, which shows that the window
    // itself stopped them.
    expect(api.requestsTo('sign-up')).toHaveLength(0);
  }, 60_000);

  // Continues in the dialog that the sign-up case left open, which is why nothing opens it here.
  it('asks for the email of a forgotten password, then a new password twice', async () => {
    await press('Forgot Password', true);
    await until('the forgot step', shows("Enter your email and click 'Reset Password\""));
    // The length message from the sign-up form must not be carried over to this step.
    expect(await errorLine()).toBe('');
    await type('email', EMAIL);
    await shot('dialog-signin-forgot.png');
    await press('Reset Password');
    await until('the code step', shows(`Enter the 6 digit code we sent to your email: ${EMAIL}`));
    // The code is taken from the newest message in the server's outbox, so it can be read only
    // after the code step shows that the request went through.
    await type('code', api.accounts.outbox.at(-1)!.code);
    await press('Enter Code');
    await until('the new-password step', shows('Enter your new password, then confirm it'));
    await type('password', 'harbour-lights');
    // One letter short: 13 characters against 14. Both are well over six, so the mismatch is the
    // one rule that can fail.
    await type('retype password', 'harbour-light');
    await press('Set Password');
    await until('the match message', errorIs('Passwords must match!'));
    // Must stand before the second press of 'Set Password', which is the one meant to reach the
    // server.
    expect(api.requestsTo('password-set')).toHaveLength(0);
    await shot('dialog-signin-new-password.png');
    await type('retype password', 'harbour-lights');
    await press('Set Password');
    // Waits for the step's text and for the password field together: the new password must be
    // filled in on the sign-in step without being typed again.
    await until('the sign-in step filled in', async () => (await shows('Enter your email and password')()) && (await page(`${panel}.querySelector('[aria-label=password]').value`)) === 'harbour-lights');
  }, 60_000);

  it('shows the photo folder on the Application step and the support address and Reset on the Support step', async () => {
    await press('Application', true);
    // An empty path line counts as not ready, so the text read next is a real path.
    await until('the application step', async () => !!(await page(`${panel}.querySelector('.hint.path')?.textContent.trim()`)));
    const shown = await page<string>(`${panel}.querySelector('.hint.path').textContent.trim()`);
    expect(shown).toContain(path.join(home, 'Documents'));
    // The path must be absolute, free of spaces and have at least one folder above `home`, as in
    // /x/home/rae/Documents. The folder made in setup therefore has to keep the /home/rae ending.
    expect(shown).toMatch(/^\/\S+\/home\/rae\/Documents$/);
    expect(await dialogText()).toContain('Change Directory');
    await shot('dialog-signin-application.png');

    await press('Support', true);
    await until('the support step', shows('Please send an email with any questions to'));
    // Reset is only looked for here, never pressed; a reset would disturb the cases that follow.
    expect(await page(`!!${panel}.querySelector('.btn-danger')`)).toBe(true);
    await shot('dialog-signin-support.png');
    await closeDialog();
  }, 60_000);

  it('offline, keeps only the Application and Support steps', async () => {
    api.fail('status', { status: 503 });
    // Sent over the window's own bridge once the failure is in place, so the refused status leads
    // to the Retry prompt awaited next.
    await page(`window.shellBridge.send(${j(channelOf('StatusQuery'))}, { reset: true })`);
    await until('the offline prompt', async () => (await page<string>('document.body.innerText'))?.includes('Retry'), 40_000);
    // The same button opens the sign-in dialog while signed out and the settings dialog once
    // signed in, as the later sign-in case shows.
    await click('button[data-tour=settings]');
    await until('the dialog', () => page(`!!document.querySelector('.modal-panel signin-content')`));
    await press('Support', true);
    // Exact comparison, order included: an extra sign-in or sign-up tab would fail it.
    expect(await tabLabels()).toEqual(['Application', 'Support']);
    await shot('dialog-signin-offline.png');
    await closeDialog();
    // Has to come before the click on Retry, which would otherwise meet the same 503 again.
    api.clearFailures();
    await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Retry')`));
    // Category rows are the proof of being online; a vanished prompt alone could also mean that
    // loading is still going on.
    await until('back online', async () => ((await page<number>(`document.querySelectorAll('.categories li').length`)) ?? 0) > 0, 40_000);
  }, 90_000);
});

describe('settings dialog states', () => {
  // Relies on the password set in the forgotten-password case above, so this group cannot run by
  // itself.
  it('signs in through the dialog', async () => {
    await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign In | Sign Up')`));
    await until('the sign-in dialog', () => page(`!!document.querySelector('.modal-panel signin-content')`));
    await press('Sign In', true);
    await type('email', EMAIL);
    await type('password', 'harbour-lights');
    await press('Sign In');
    // Both halves are needed: a dialog can close without a sign-in, and the prompt's text can go
    // only once the window knows the account.
    await until('signed in', async () => (await noDialog()) && !(await page<string>('document.body.innerText'))?.includes('Sign In | Sign Up'), 40_000);
    // The settings dialog opened here stays open for the remaining cases, which only switch its
    // tabs.
    await click('button[data-tour=settings]');
    await until('the settings dialog', () => page(`!!document.querySelector('settings-content')`));
  }, 90_000);

  it('with the calendar off, the Calendar tab keeps only its switch', async () => {
    await settingsTab('Calendar');
    await until('the calendar tab', () => page(`!!document.querySelector('settings-content #set-show-calendar')`));
    // `choose` hands back the select's value after setting it. A select given a value that none of
    // its options has reads back as an empty string, so 'no' also proves that the option exists.
    expect(await choose('set-show-calendar', 'no')).toBe('no');
    // The switch is itself a select, so one is the count left when the other calendar choices have
    // gone.
    await until('only the switch', async () => (await page<number>(`document.querySelectorAll('settings-content [role=tabpanel] select').length`)) === 1);
    expect(await page(`document.querySelector('settings-content #set-show-calendar').selectedOptions[0].textContent.trim()`)).toBe('No');
    await shot('settings-calendar-off.png');
  }, 60_000);

  it("shows the self-test's progress, its refusal of a second run, then its summary with hints", async () => {
    await settingsTab('Support');
    await press('Run Tests');
    // A missing bar counts as 0. Waiting for 10 makes sure that the run has really moved on before
    // the bar is read.
    await until('the progress bar', async () => ((await page<number>(`Number(document.querySelector('settings-content [role=progressbar]')?.getAttribute('aria-valuenow') ?? 0)`)) ?? 0) >= 10);
    // one reading of the bar, its text and the message: the run moves on between two readings
    const bar = (await page<{ now: number; text: string; message: string }>(`(() => {
      const q = (s) => document.querySelector('settings-content ' + s);
      return { now: Number(q('[role=progressbar]').getAttribute('aria-valuenow')), text: q('.progress-text').textContent.trim(), message: q('.test-message').textContent.trim() };
    })()`))!;
    // Below 100 the run is still going, which the refusal checked further down depends on.
    expect(bar.now).toBeLessThan(100);
    expect(bar.message).toMatch(/\.\.\.$/);
    expect(bar.text).toBe(`${bar.now}%`);
    await shot('settings-support-testing.png');

    // a second run asked while one runs (the button's own message) is refused; the dialog keeps
    // showing the run that goes on
    await page(`(window.__results = [], window.shellBridge.on(${j(channelOf('TestsResult'))}, (r) => window.__results.push(r.fatalError)), true)`);
    // Sent after the listener is in place, so the refusal cannot arrive unheard.
    await page(`window.shellBridge.send(${j(channelOf('RunTestsRequest'))}, {})`);
    // `__results` gathers the fatalError of each result that arrives, null included, so the
    // refusal is searched for in the list rather than expected at a fixed position.
    await until('the refusal', async () => ((await page<(string | null)[]>('window.__results')) ?? []).includes(TESTS_ALREADY_RUNNING));
    // The refusal must leave no trace in the dialog: no fatal message, and the first run's bar
    // still there.
    expect(await page(`document.querySelector('settings-content .test-fatal')`)).toBeNull();
    expect(await page(`!!document.querySelector('settings-content [role=progressbar]')`)).toBe(true);
    await shot('settings-support-fatal.png');

    // Hints appear when the first run ends, so this wait gets 90 of the case's 120 seconds.
    await until('the hints', async () => ((await page<number>(`document.querySelectorAll('settings-content .test-hint').length`)) ?? 0) > 0, 90_000);
    const hints = await page<string[]>(`[...document.querySelectorAll('settings-content .test-hint')].map((h) => h.textContent.trim())`);
    // Follows from `rotate_desktop` being 'never' in setup; with another setting this hint would
    // not be due.
    expect(hints).toContain('Wallpaper rotation is off, so wallpaper playlist tests were skipped.');
    expect(await page(`document.querySelector('settings-content .test-fatal')`)).toBeNull();
    expect(await page(`document.querySelector('settings-content .test-hint').classList.contains('text-warning')`)).toBe(true);
    await shot('settings-support-hints.png');
  }, 120_000);

  it('asks before a language change restarts the app and before a reset, and Cancel keeps everything', async () => {
    await settingsTab('Application');
    // Null when no language has been stored. It is kept to compare with after Cancel, so the check
    // holds for either starting state.
    const lang = await page<string | null>(`localStorage.getItem('vt:prod:lang')`);
    await choose('set-lang', 'fr');
    await until('the restart question', () => page(`!!document.querySelector('confirm-component')`));
    expect(await page(`document.querySelector('confirm-component .modal-body').textContent.trim()`)).toBe('Vistello will now restart.');
    expect(await page(`document.querySelector('confirm-component .modal-footer .btn-primary').textContent.trim()`)).toBe('OK');
    await shot('settings-confirm-restart.png');
    // Searched inside the question rather than through `press`, so that a Cancel belonging to the
    // settings dialog underneath cannot be hit.
    await page(clickWhenThere(`[...document.querySelectorAll('confirm-component button')].find((b) => b.textContent.trim() === 'Cancel')`));
    await until('the question closed', async () => (await page(`document.querySelector('confirm-component')`)) === null);
    expect(await page(`localStorage.getItem('vt:prod:lang')`)).toBe(lang);
    // Cancel must also put the select back from 'fr' to the stored language, or to 'en' when
    // nothing was stored.
    expect(await page(`document.querySelector('settings-content #set-lang').value`)).toBe(lang ?? 'en');

    await settingsTab('Support');
    await page(clickWhenThere(`document.querySelector('settings-content .btn-danger')`));
    await until('the reset question', () => page(`!!document.querySelector('confirm-component')`));
    expect(await page(`document.querySelector('confirm-component .modal-body').textContent.trim()`)).toBe('Reset all settings and sign out? This cannot be undone.');
    expect(await page(`!!document.querySelector('confirm-component .modal-footer .btn-danger')`)).toBe(true);
    await shot('settings-confirm-reset.png');
    await page(clickWhenThere(`[...document.querySelectorAll('confirm-component button')].find((b) => b.textContent.trim() === 'Cancel')`));
    await until('the question closed', async () => (await page(`document.querySelector('confirm-component')`)) === null);
    // Node keeps exitCode at null while a child runs, so neither cancelled question has ended the
    // main process.
    expect(app.child.exitCode).toBeNull();
    expect(await page(`!!document.querySelector('settings-content')`)).toBe(true);
  }, 60_000);
});
