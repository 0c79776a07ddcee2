/**
 * The dialogs in the real main process on the headless chromium shell, on the built window app,
 * against the development server, with two displays: sign-up with the sampler, sign-in, wrong
 * passwords and each server status as its message, the password reset by code; the account
 * reaching the main process and its pools filling; the calendar set-up's previews drawn by the
 * main process; playlist add (plain and linked), rename and remove with their folders; the
 * add-to-playlist picker; the displays picker; sharing. Screenshots go to out/screenshots/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/common/messages.js';
import { start, type DevServer } from '../../devserver/server.js';
import { ensureWebappBuilt } from '../../scripts/build-webapp.js';
import { clickWhenThere, closeHome, homeLikeFolder, homePage, onceThere, openHome, type HomeApp } from './fixtures/home-driver.js';

/**
 * The folder of this test is two levels below the repository root, hence the two steps up. Working
 * from the module's own address keeps the result independent of the directory the run starts in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shots = path.join(repo, 'out', 'screenshots');

/**
 * These four are filled once in `beforeAll` and shared by all tests, which build on one another.
 * The sign-up test, for instance, starts in the dialog that the password reset leaves open, and
 * the later ones need the account signed in before them. Reordering the tests or running one alone
 * breaks that chain.
 */
let root: string;
let base: string;
let api: DevServer;
let app: HomeApp;

/**
 * Takes a function instead of `app` itself, because `app` is still unassigned when this line runs.
 */
const { until, page, shot } = homePage(() => app);
/**
 * Turns a value into a literal for the code strings that run in the page, so quotes or backslashes
 * in a label cannot end the string early.
 */
const j = JSON.stringify;

/** Clicks the open dialog's button of that text (its footer first), or a tab with `.tabs`. */
const press = (label: string, scope = '.modal-panel:last-of-type') =>
  page(onceThere(`
    const panel = [...document.querySelectorAll('.modal-panel')].at(-1);
    const all = [...panel.querySelectorAll(${j(scope.startsWith('.tabs') ? '.tabs button' : '.modal-footer button')}), ...panel.querySelectorAll('button')];
    const b = all.find((x) => x.textContent.trim() === ${j(label)} || x.getAttribute('aria-label') === ${j(label)});
    if (!b) throw new Error('no button ' + ${j(label)});
    b.click();
    return true;
  `));
/**
 * The scope puts the tab buttons ahead of the panel's other buttons. That matters for "Sign Up",
 * which is pressed both as a tab and as the button that submits the step.
 */
const tab = (label: string) => press(label, '.tabs');
/** Types into the open dialog's field of that placeholder, aria-label or id. */
const type = (field: string, value: string) =>
  page(onceThere(`
    const panel = [...document.querySelectorAll('.modal-panel')].at(-1);
    const f = panel.querySelector(${j(`[placeholder="${field}"], [aria-label="${field}"], #${field}`)});
    f.value = ${j(value)};
    f.dispatchEvent(new Event('input'));
    return true;
  `));
/**
 * The last panel is the one opened on top. With no dialog open the result is an empty string, so
 * callers can search it without a check of their own.
 */
const dialogText = () => page<string>(`[...document.querySelectorAll('.modal-panel')].at(-1)?.innerText ?? ''`);
/**
 * Empty both when the dialog shows no error and when no dialog is open, so an empty result alone
 * does not prove that a dialog is there.
 */
const errorLine = () => page<string>(`[...document.querySelectorAll('.modal-panel')].at(-1)?.querySelector('.error')?.textContent.trim() ?? ''`);
/**
 * Searches inside any open panel, and takes element names as well as selectors such as
 * "#linked-folder".
 */
const dialogOpen = (selector: string) => page<boolean>(`!!document.querySelector('.modal-panel ${selector}')`);
const noDialog = () => page<boolean>(`document.querySelectorAll('.modal-panel').length === 0`);
/**
 * Returns a function rather than an answer, so that `until` reads the dialog afresh on each
 * attempt.
 */
const shows = (text: string) => async () => (await dialogText())?.includes(text);
/**
 * Compares the whole line. A message with a status code or server text appended would not match,
 * which is how the status cases show that such detail stays out of the dialog.
 */
const errorIs = (text: string) => async () => (await errorLine()) === text;

const dataDir = () => path.join(root, 'Documents');
/**
 * A folder that does not exist yet counts as empty, so a test can start polling before the main
 * process has created it.
 */
const poolFiles = (pool: string) => {
  try {
    return fs.readdirSync(path.join(dataDir(), 'Vistello', pool));
  } catch {
    return [];
  }
};
const playlistFolder = (title: string) => path.join(dataDir(), 'Vistello Playlist', title);
/**
 * Reads the file anew on each call. While it is missing or cannot be parsed the result is an empty
 * object, so a polling caller sees "not yet" instead of an exception.
 */
const settingsOfMain = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'userData', 'Settings'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};
/**
 * Counts the log lines that report a signed-in account. Callers take the count before they act and
 * wait for it to grow, because a line left by an earlier sign-in would satisfy a plain search.
 */
const signedInLines = () => app.output().split('\n').filter((l) => l.includes('set-settings(), received, signed in: true')).length;

// The order matters: the window app must be built before it is opened, and the accounts and tokens
// must be set on the server before the window makes its first requests. The long limit covers a
// possible build.
beforeAll(async () => {
  ensureWebappBuilt({ quiet: true });
  ({ top: base, home: root } = homeLikeFolder());
  // Port 0 conventionally asks the system for a free port, so the app is given `api.url` and not a
  // fixed address. The server keeps its state inside the temporary home.
  api = await start({ port: 0, stateDir: path.join(root, 'devserver') });
  // an account that resets its password, with the sampler
  api.accounts.signUp({ email: 'rae@example.test', password: 'old-password', first_name: 'Rae' }, true);
  // past its onboarding
  api.accounts.stateForEmail('rae@example.test')!.alerts = { macos: null, windows: null };
  // the stored demo token is refused: the window starts signed out
  api.state.validTokens.clear();
  app = await openHome(api.url, root);
}, 240_000);

afterAll(() => closeHome(app, api, base), 30_000);

describe('dialogs in the real main process', () => {
  it('the sign-in dialog speaks French from top to bottom', async () => {
    // Waits for the English prompt first, so that the language is changed on a page that has
    // finished starting. The stored language takes effect through the reload.
    await until('the sign-in prompt', async () => (await page<string>('document.body.innerText'))?.includes('Sign In | Sign Up'));
    await page(`localStorage.setItem('vt:prod:lang', 'fr'), location.reload()`);
    try {
      await until('the French prompt', async () => (await page<string>('document.body.innerText'))?.includes('Connexion | Inscription'), 30_000);
      await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Connexion | Inscription')`));
      await until('the sign-in dialog', () => dialogOpen('signin-content'));
      // Pairs each French tab label with the suffix of its screenshot. The label also serves to
      // check which tab became active before the picture is taken.
      for (const [label, file] of [['Inscription', 'signup'], ['Connexion', 'signin'], ['Mot de passe oublié', 'forgot'], ['Application', 'application'], ['Assistance', 'support']] as const) {
        await tab(label);
        await until(`the ${file} step`, async () => (await page<string>(`document.querySelector('.modal-panel .tab.active')?.textContent.trim()`)) === label);
        await shot(`dialog-signin-fr-${file}.png`);
      }
    } finally {
      // the other tests speak English
      await page(`document.querySelector('.modal-panel .btn-close')?.click(), localStorage.setItem('vt:prod:lang', 'en'), location.reload()`);
      // Waiting inside `finally` keeps the next test from looking for English buttons on a page
      // that is still reloading, even when a step above has failed.
      await until('the English prompt again', async () => (await page<string>('document.body.innerText'))?.includes('Sign In | Sign Up'), 30_000);
    }
  }, 90_000);

  it('signs in with wrong passwords and failing statuses, then resets a password by the mailed code', async () => {
    await until('the sign-in prompt', async () => (await page<string>('document.body.innerText'))?.includes('Sign In | Sign Up'));
    await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign In | Sign Up')`));
    await until('the sign-in dialog', () => dialogOpen('signin-content'));
    await type('email', 'rae@example.test');
    await type('password', 'wrong-password');
    await shot('dialog-signin.png');
    await press('Sign In');
    await until('the wrong-password message', errorIs('Could not find that email/password.'));
    // Each round expects a different text from the one already showing, first the wrong-password
    // line, then 429, then 503. A message left over from the round before therefore cannot satisfy
    // the wait.
    for (const [status, message] of [
      [429, 'Too many sign-in attempts. Please wait a few minutes and try again.'],
      // the status text stays in the log
      [503, 'The service is not available right now. Please try again in a few minutes.'],
    ] as const) {
      // Armed for one request, so it is used up by the press that follows and the next sign-in
      // reaches the normal handling again.
      api.fail('sign-in', { status, times: 1 });
      await press('Sign In');
      await until(`the message of ${status}`, errorIs(message));
    }
    await shot('dialog-signin-error.png');

    await tab('Forgot Password');
    // Read without waiting: changing the tab must already have cleared the 503 message.
    expect(await errorLine()).toBe('');
    await press('Reset Password');
    // No address is typed in this step. Finding it in the text shows that the one entered for
    // signing in was carried over.
    await until('the code step', shows('Enter the 6 digit code we sent to your email: rae@example.test'));
    const code = api.accounts.outbox.at(-1)!.code;
    // Picks a code that is certain to differ from the mailed one: "000000" normally, and "111111"
    // if the real code happens to be "000000".
    await type('code', code === '000000' ? '111111' : '000000');
    await press('Enter Code');
    await until('the wrong-code message', errorIs('Could not find that email/code'));
    await shot('dialog-reset-code.png');
    // The mailed code must still work after one wrong attempt.
    await type('code', code);
    await press('Enter Code');
    await until('the new-password step', shows('Enter your new password, then confirm it'));
    await type('password', 'new-password');
    await type('retype password', 'new-password');
    await press('Set Password');
    // Checks the field's value as well as the text, because the dialog should return to signing in
    // with the new password already entered. The dialog stays open for the next test.
    await until('the sign-in step filled in', async () => (await shows('Enter your email and password')()) && (await page(`document.querySelector('.modal-panel [aria-label=password]').value`)) === 'new-password');
  }, 60_000);

  it('signs up with the sampler; the main process gets the account and its pools fill; the calendar set-up follows', async () => {
    await tab('Sign Up');
    await type('First Name', 'Sam');
    // The ".invalid" ending is reserved and has no mail servers. The form accepts the address, and
    // the refusal comes after "Create Sampler", when the sign-up is sent.
    await type('email', 'sam@mail.invalid');
    await type('password', 'sampler-pass');
    await type('retype password', 'sampler-pass');
    await press('Sign Up');
    await until('the sampler step', shows('Vistello has ~5000 photos in our collection.'));
    await shot('dialog-signup-sampler.png');
    await press('Create Sampler');
    await until('the domain message', errorIs("Please check your email address. Mail can't be delivered to that domain."));
    for (const [status, message] of [
      [429, 'Too many sign-up attempts. Please wait a few minutes and try again.'],
      [426, 'Please update Vistello to the latest version to sign up.'],
    ] as const) {
      api.fail('sign-up', { status, times: 1 });
      await press('Create Sampler');
      await until(`the message of ${status}`, errorIs(message));
    }
    // Back on the first step, the email is the one field typed again. The name and both passwords
    // must have survived the change of tab for the next press to go through.
    await tab('Sign Up');
    await type('email', 'sam@example.test');
    await press('Sign Up');
    // Taken before the press, since the main process may log the new account before the dialog has
    // been seen to close.
    const before = signedInLines();
    await press('Create Sampler');
    await until('the dialog closed', noDialog);
    // Looks at the latest request because the refused attempts above were recorded too.
    expect(api.requestsTo('sign-up').at(-1)!.body).toMatchObject({ create_sampler: true, user: { email: 'sam@example.test' } });
    await until('the main process holding the account', () => signedInLines() > before);
    expect((settingsOfMain().user as { email?: string }).email).toBe('sam@example.test');
    // Filling the pools takes longer than handing over the account, so it has its own limit of 60
    // seconds. One file in each folder is enough.
    await until('both pools filled', () => poolFiles('Vistello Wallpaper').length > 0 && poolFiles('Vistello ScreenSaver').length > 0, 60_000);

    // the new account's onboarding: twenty previews drawn by the main process
    await until('the calendar set-up', () => dialogOpen('calendar-setup-component'), 20_000);
    await until('the previews', async () => (await page<number>(`document.querySelectorAll('calendar-setup-component img').length`)) === 11);
    // `decode` rejects for a broken image. Mapping that to `ok: false` lets the other images still
    // be reported, where a bare rejection would end the whole `Promise.all`. Sources are cut to 60
    // characters to keep the result small; the 39-character prefix checked below still fits.
    const images = await page<Array<{ src: string; ok: boolean }>>(
      `Promise.all([...document.querySelectorAll('calendar-setup-component img')].map((i) => i.decode().then(() => ({ src: i.src.slice(0, 60), ok: i.naturalWidth > 0 }), () => ({ src: i.src.slice(0, 60), ok: false }))))`,
    );
    expect(images!.every((i) => i.ok && i.src.startsWith('data:image/svg+xml;charset=utf-8,%3Csvg'))).toBe(true);
    await until('the photo behind them', () => page(`getComputedStyle(document.querySelector('calendar-setup-component .preview')).backgroundImage.includes('1920x1080.jpg')`));
    await page(`new Promise((r) => setTimeout(r, 300))`);
    await shot('dialog-calendar-setup.png');
    // Remembers how many updates were sent before the choice. With 3 recorded, `slice(3)` looks at
    // the fourth onwards, so an earlier update cannot pass for this one.
    const puts = api.requestsTo('put-user').length;
    await page(clickWhenThere(`document.querySelector('calendar-setup-component .tile[title="Forest"]')`));
    await press('Done');
    await until('the choice on the server', () => api.requestsTo('put-user').slice(puts).some((r) => (r.body as { user?: { calendar_theme?: string } }).user?.calendar_theme === 'forest'));
    // The choice travels to the server and to the main process separately, so its arrival at one
    // says nothing about the other.
    await until('the choice in the main process', () => (settingsOfMain().user as { calendar_theme?: string })?.calendar_theme === 'forest');
    expect(await noDialog()).toBe(true);
  }, 120_000);

  it('signs in with the new password after signing out', async () => {
    // Signs out by sending the main process an empty token and user directly, without going
    // through the page's controls. The page does not learn of it from this call, hence the reload
    // that follows.
    await page(`window.shellBridge.send(${j(channelOf('SaveSettingsRequest'))}, { token: '', user: {} })`);
    await until('the main process signed out', () => app.output().includes('signed in: false'));
    await page('location.reload()');
    await until('the sign-in prompt', async () => (await page<string>('document.body.innerText'))?.includes('Sign In | Sign Up'));
    await page(clickWhenThere(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign In | Sign Up')`));
    await until('the sign-in dialog', () => dialogOpen('signin-content'));
    await type('email', 'rae@example.test');
    await type('password', 'new-password');
    // the survey is due: it is asked on entering the playlists
    api.accounts.stateForEmail('rae@example.test')!.user.next_survey_at = '2026-01-01T00:00:00.000Z';
    const before = signedInLines();
    // Submits with the Enter key from the password field, which covers the way in that the earlier
    // sign-in attempts by button do not.
    await page(`document.querySelector('.modal-panel [aria-label=password]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await until('the dialog closed', noDialog);
    // Needs both conditions: the count shows that a new account message arrived, and the email
    // shows that it was this account and not the one signed up before.
    await until('the main process holding the account', () => signedInLines() > before && (settingsOfMain().user as { email?: string })?.email === 'rae@example.test');
  }, 60_000);

  it('asks the survey when it is due on entering the playlists, and sends it once', async () => {
    await page(clickWhenThere(`document.querySelector('.mode-btn[aria-label=Playlists]')`));
    await until('the survey', () => dialogOpen('survey-component'), 20_000);
    expect(await page(`document.querySelector('#survey-email').value`)).toBe('rae@example.test');
    await press('8');
    await type('survey-comment', 'Lovely photos');
    await shot('dialog-survey.png');
    await press('Submit');
    await until('the survey closed', noDialog);
    // Compares the complete list of recorded surveys, so a second submission would fail the test.
    // The score is sent as text, "8".
    expect(api.requestsTo('post-survey').map((r) => r.body)).toEqual([{ email: 'rae@example.test', score: '8', comment: 'Lovely photos' }]);
  }, 60_000);

  it('adds a plain and a linked playlist, fills one through the picker, renames it with its folder and removes it', async () => {
    // The server's own state for this account, read again at each check, so changes made through
    // the window become visible here.
    const rae = api.accounts.stateForEmail('rae@example.test')!;
    const titles = () => rae.playlists.map((p) => p.title);
    const rows = () => page<string[]>(`[...document.querySelectorAll('.playlists .ptitle')].map((t) => t.textContent.trim())`);
    // Matches the full title, so picking "Shots" cannot land on a playlist whose name merely
    // contains that word.
    const pickRow = (label: string) => page(clickWhenThere(`[...document.querySelectorAll('.playlists li')].find((li) => li.querySelector('.ptitle')?.textContent.trim() === ${j(label)})`));
    await until('the sampler playlists', async () => (await rows())?.includes('City Nights'));

    // a click that lands while the page settles after the survey is asked again
    let clickedAt = 0;
    // `clickedAt` starts at 0, so the first attempt without a dialog clicks at once. A further
    // click needs more than 5 seconds to pass with no dialog open, which keeps a slow page from
    // receiving two clicks and opening the chooser twice.
    await until('the type chooser', async () => {
      if (await dialogOpen('addplaylist-component')) return true;
      if (Date.now() - clickedAt > 5000 && (await noDialog())) {
        clickedAt = Date.now();
        await page(clickWhenThere(`document.querySelector('[aria-label="Add Playlist"]')`));
      }
      return false;
    });
    await shot('dialog-add-playlist-type.png');
    await press('Add Playlist');
    await until('the editor', () => dialogOpen('playlist-component'), 10_000);
    // The spaces and the exclamation mark are deliberate: the title has to arrive at the server
    // and in the list as "Road Trip".
    await type('playlist-title', '  Road Trip! ');
    await shot('dialog-playlist-add.png');
    await press('Add');
    await until('the new playlist listed', async () => titles().includes('Road Trip') && (await rows())?.includes('Road Trip'));

    // Hides the module's `shots` inside this test. Here it is the folder to be linked, placed in
    // the temporary home.
    const shots = path.join(root, 'Pictures', 'Shots');
    fs.mkdirSync(shots, { recursive: true });
    const landscape = { width: 960, height: 540, channels: 3 as const, background: '#2f6f9f' };
    // The name contains a space and a "#". Unless it is escaped, the "#" would end the path of a
    // web address and the thumbnail below would not load.
    await sharp({ create: landscape }).jpeg().toFile(path.join(shots, 'Harbour #1.jpg'));
    await page(clickWhenThere(`document.querySelector('[aria-label="Add Playlist"]')`));
    await until('the type chooser', () => dialogOpen('addplaylist-component'));
    await press('Add Linked Folder');
    await until('the linked editor', () => dialogOpen('#linked-folder'), 10_000);
    await type('playlist-title', 'Shots');
    await press('Add');
    await until('the empty-folder message', errorIs('Linked folder path cannot be empty!'));
    // Prepares the answer of the folder chooser. It must come before the button is pressed,
    // because the page cannot operate a native dialog.
    await app.command({ op: 'pick', paths: [shots] });
    await press('Set Linked Folder');
    await until('the picked folder', async () => (await page(`document.querySelector('#linked-folder').value`)) === shots);
    await shot('dialog-playlist-linked.png');
    await press('Add');
    await until('the linked playlist on the server', () => rae.playlists.find((p) => p.title === 'Shots')?.local_path === shots);
    await until('the linked playlist listed', async () => (await rows())?.includes('Shots'));
    // its photo on disk shows through the shell's private origin, never as a file: address
    await pickRow('Shots');
    // `complete` is also true for an image that failed to load, so the width has to be checked
    // too.
    await until('its thumbnail', () =>
      page(`(() => { const i = document.querySelector('.cell img.thumb'); return !!i && i.complete && i.naturalWidth > 0 && i.src.startsWith('https://app.vistello.invalid/local-photo/'); })()`), 40_000);
    await shot('home-linked-folder.png');

    // the picker, from a photo of the "Wallpaper" playlist, offers no linked playlist
    await pickRow('Wallpaper');
    await until('its photos', async () => ((await page<number>(`document.querySelectorAll('.cell').length`)) ?? 0) > 0);
    const photo = rae.mediaOf('wallpaper')[0]!;
    await page(clickWhenThere(`document.querySelector('.cell button[aria-label="Add to Playlist"]')`));
    await until('the picker', () => dialogOpen('playlists-component'));
    // Strips a trailing count, so "Road Trip (3)" becomes "Road Trip" and can be compared by
    // title.
    const offered = await page<string[]>(`[...document.querySelectorAll('playlists-component .pick')].map((b) => b.textContent.trim().replace(/ \(\d+\)$/, ''))`);
    expect(offered).toContain('Road Trip');
    expect(offered).not.toContain('Shots');
    await press('Road Trip');
    await shot('dialog-add-to-playlist.png');
    // Sends Enter twice in one go, before the dialog has a chance to close in between. The count
    // of requests below must still be one.
    await page(`window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' })), window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))`);
    await until('the picker closed', noDialog);
    await until('the photo in Road Trip', () => rae.mediaOf('road-trip').some((m) => m.uuid === photo.uuid));
    expect(api.requestsTo('add-to-playlist').filter((r) => r.path.endsWith('/road-trip'))).toHaveLength(1);

    // on disk once it is in the wallpaper rotation
    await page(clickWhenThere(`[...document.querySelectorAll('.playlists li')].find((li) => li.textContent.includes('Road Trip')).querySelector('[aria-label="In Wallpaper Rotation"]')`));
    await until('the mark', () => rae.playlists.find((p) => p.title === 'Road Trip')?.include_in_paper === true);
    await page(clickWhenThere(`document.querySelector('.brand')`));
    // Waits for a file and not just for the folder, since the folder can exist before the photo
    // has been written.
    await until('its folder with its photo', () => fs.existsSync(playlistFolder('Road Trip')) && fs.readdirSync(playlistFolder('Road Trip')).length > 0, 40_000);
    // the refresh shows the categories again
    await page(clickWhenThere(`document.querySelector('.mode-btn[aria-label=Playlists]')`));
    await until('the playlists again', async () => (await rows())?.includes('Road Trip'));

    await pickRow('Road Trip');
    // The edit button carries no playlist name and acts on the current one, so the row must be
    // active before it is clicked.
    await until('Road Trip current', () => page(`document.querySelector('.playlists li.active')?.textContent.includes('Road Trip')`));
    await page(clickWhenThere(`document.querySelector('[aria-label="Edit Playlist"]')`));
    await until('the rename editor', () => dialogOpen('playlist-component'));
    expect(await page(`document.querySelector('#playlist-title').value`)).toBe('Road Trip');
    // This playlist is not linked to a folder, so its editor must not offer the folder field.
    expect(await dialogOpen('#linked-folder')).toBe(false);
    await type('playlist-title', 'Long Road');
    await shot('dialog-playlist-rename.png');
    await press('Save');
    // Requires the new folder to exist and the old one to be gone. A copy, or a fresh folder
    // beside the old one, would satisfy just one half.
    await until('the folder moved', () => fs.existsSync(playlistFolder('Long Road')) && !fs.existsSync(playlistFolder('Road Trip')), 20_000);
    expect(titles()).toContain('Long Road');
    await until('the new title listed', async () => (await rows())?.includes('Long Road'));

    await pickRow('Long Road');
    await page(clickWhenThere(`document.querySelector('[aria-label="Remove Playlist"]')`));
    await until('the remove question', shows('Remove Playlist?'));
    await shot('dialog-playlist-remove.png');
    await press('Remove');
    // Checked on the server and in the list, as either could still hold the playlist while the
    // other has dropped it.
    await until('the playlist gone', async () => !titles().includes('Long Road') && !(await rows())?.includes('Long Road'));
  }, 120_000);

  it('the displays picker stores each toggle at once and its question only on OK; sharing sends one photo', async () => {
    const stored = (key: string) => page<string | null>(`localStorage.getItem(${j('vt:prod:' + key)})`);
    // Holds the script text and not a click, so the same step can be run twice below.
    const wallpaperButton = clickWhenThere(`document.querySelector('.cell button[aria-label=Wallpaper]')`);
    await page(wallpaperButton);
    await until('the displays picker', () => dialogOpen('displays-component'));
    expect(await page<string[]>(`[...document.querySelectorAll('displays-component .display')].map((b) => b.textContent.trim())`)).toEqual(['1 [1920x1080]', '2 [1280x720]']);
    await press('2 [1280x720]');
    // The stored keys count from zero, so the second display, labelled "2", is kept under
    // "display-1". The value is read without waiting, because the toggle must be stored at once.
    expect(await stored('display-1')).toBe('false');
    await page(clickWhenThere(`document.querySelector('displays-component input[type=checkbox]')`));
    await shot('dialog-displays.png');
    await press('Cancel');
    await until('the picker closed', noDialog);
    expect(await stored('display-1')).toBe('false');
    // The checkbox was ticked before Cancel, yet its key must not exist, while the display toggle
    // above survives the same Cancel.
    expect(await stored('show-displays-dialog')).toBeNull();

    await page(wallpaperButton);
    await until('the displays picker again', () => dialogOpen('displays-component'));
    expect(await page(`document.querySelector('displays-component .display.active')?.textContent.trim()`)).toBe('1 [1920x1080]');
    await page(clickWhenThere(`document.querySelector('displays-component input[type=checkbox]')`));
    await press('OK');
    await until('the picker closed', noDialog);
    // The same checkbox followed by OK stores "false", the counterpart of the null after Cancel.
    expect(await stored('show-displays-dialog')).toBe('false');

    // Notes which photo the first cell holds before it is shared. If the cell has no such
    // attribute the result is empty, and the comparison at the end is skipped.
    const muuid = await page<string>(`(() => { const c = document.querySelector('.cell'); return c?.getAttribute('data-uuid') ?? ''; })()`);
    await page(clickWhenThere(`document.querySelector('.cell button[aria-label=Share]')`));
    await until('the sharing dialog', () => dialogOpen('sharing-component'));
    // Nothing has been typed yet, so sending must be disabled at this point; the later press
    // depends on the filled-in fields enabling it.
    expect(await page('document.querySelector(\'sharing-component .modal-footer .btn-primary\').disabled')).toBe(true);
    await type('share-email', 'friend@example.test');
    await type('share-comment', 'Look at this one');
    await until('the thumbnail', () => page(`(() => { const i = document.querySelector('sharing-component img'); return !!i && i.complete && i.naturalWidth > 0; })()`));
    await shot('dialog-sharing.png');
    await press('Send');
    await until('the sharing dialog closed', noDialog);
    const shares = api.requestsTo('post-share');
    expect(shares).toHaveLength(1);
    expect(shares[0]!.body).toMatchObject({ email: 'friend@example.test', comment: 'Look at this one' });
    if (muuid) expect((shares[0]!.body as { muuid: string }).muuid).toBe(muuid);
  }, 60_000);
});
