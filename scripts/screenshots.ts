/**
 * `npm run screenshots`: runs the whole-app tests in real windows, which save a picture of every screen, dialog
 * and screen-saver effect under out/screenshots/, then writes out/screenshots/index.html showing
 * them all, grouped by screen, so a person can look at the app without running it.
 *
 *   npm run screenshots               run the tests, then write the index
 *   npm run screenshots -- --index    only write the index of the pictures already there
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this script's own place, so the pictures and the test run do not depend on the
 * folder the command was started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both the source of the pictures and the home of index.html. Because they lie side by side,
 * indexPage can use bare file names as links.
 */
const dir = path.join(repo, 'out', 'screenshots');

/** Group headings by file-name prefix, in the order a user meets the screens. */
const GROUPS: readonly [prefix: string, heading: string][] = [
  ['shell', 'Windows'],
  ['loader', 'Start-up'],
  ['home', 'Home screen'],
  ['viewer', 'Viewers, tour and help'],
  ['tour', 'Viewers, tour and help'],
  ['help', 'Viewers, tour and help'],
  ['dialog', 'Dialogs'],
  ['signin', 'Dialogs'],
  ['settings', 'Settings'],
  ['saver', 'Screen saver'],
  ['story', 'Photo story'],
  ['notifier', 'Notifier'],
  ['wallpaper', 'Composed wallpapers'],
  ['whole', 'A new user, end to end'],
  ['newuser', 'A new user after the demo, on an X display'],
];

/**
 * Turns the five characters that mean something in HTML into numeric references, an apostrophe
 * into the one for 39. Both quote marks are covered because captions also land inside an
 * attribute. Escape a text once only: a second call would escape the ampersands the first one put
 * in.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What each picture shows: the screen, then the state it is in. */
export const CAPTIONS: Readonly<Record<string, string>> = {
  'shell-main-window': 'Main window: the application window as the desktop shows it',
  'loader-fr': 'Start-up: the loading screen, in French',
  'home-category': 'Home screen: a category of photos, signed in',
  'home-playlist': 'Home screen: the Playlists view with a playlist selected',
  'home-selection': 'Home screen: photos selected in a playlist',
  'home-offline': 'Home screen: offline, with the Retry prompt',
  'home-signed-out': 'Home screen: signed out, with the sign-in prompt',
  'home-loading-retries': 'Home screen: connecting, the loading prompt with its retries',
  'home-wallpaper-error': 'Home screen: a photo whose wallpaper failed, its error line',
  'home-grid-loading': 'Home screen: a category loading, the grid spinner',
  'home-drag': 'Home screen: a photo dragged over the playlists',
  'home-details': 'Home screen: photo details shown under the thumbnails',
  'home-columns-1': 'Home screen: one column',
  'home-columns-2': 'Home screen: two columns',
  'home-columns-3': 'Home screen: three columns',
  'home-columns-4': 'Home screen: four columns',
  'home-linked-folder': 'Home screen: a playlist linked to a folder, with its photos',
  'home-imported-placeholder': 'Home screen: an imported photo waiting for its thumbnail',
  'viewer-slideshow': 'Slideshow: a photo with its title and controls',
  'viewer-slideshow-playing': 'Slideshow: playing (the Pause control shows)',
  'viewer-slideshow-empty': 'Slideshow: an empty playlist',
  'viewer-stories': 'Stories: a photo with its story',
  'viewer-stories-empty': 'Stories: an empty playlist',
  'tour-welcome': 'Guided tour: pane 1, the welcome',
  'tour-wallpaper': 'Guided tour: pane 2, the wallpaper button of the first photo',
  'tour-favorites': 'Guided tour: pane 3, the favourite button',
  'tour-add-to-playlist': 'Guided tour: pane 4, the add-to-playlist button',
  'tour-playlists-view': 'Guided tour: pane 5, the Playlists view button',
  'tour-screen-saver': 'Guided tour: pane 6, the screen-saver button',
  'tour-settings': 'Guided tour: pane 7, the settings link',
  'tour-help': 'Guided tour: pane 8, the help link',
  'tour-onboarding': 'Onboarding after the tour: the calendar set-up',
  'help-pane': 'Help: the help pane',
  'dialog-add-playlist-type': 'Add Playlist: choosing a plain or a linked playlist',
  'dialog-playlist-add': 'Playlist dialog: a new playlist',
  'dialog-playlist-linked': 'Playlist dialog: a new playlist linked to a folder',
  'dialog-playlist-rename': 'Playlist dialog: renaming a playlist',
  'dialog-playlist-remove': 'Playlist dialog: removing a playlist',
  'dialog-add-to-playlist': 'Add Photo to Playlist: a playlist chosen',
  'dialog-displays': 'Displays picker: choosing the displays for a wallpaper',
  'dialog-sharing': 'Sharing: sending a photo by email',
  'dialog-survey': 'Survey: the recommendation question',
  'dialog-calendar-setup': 'Calendar set-up: choosing a calendar theme',
  'dialog-signin': 'Sign-in dialog: signing in',
  'dialog-signin-error': 'Sign-in dialog: a wrong password',
  'dialog-signup-sampler': 'Sign-in dialog: the sampler question after sign-up',
  'dialog-reset-code': 'Sign-in dialog: entering the mailed code',
  'dialog-signin-fr-signup': 'Sign-in dialog in French: signing up',
  'dialog-signin-fr-signin': 'Sign-in dialog in French: signing in',
  'dialog-signin-fr-forgot': 'Sign-in dialog in French: the forgotten password',
  'dialog-signin-fr-application': 'Sign-in dialog in French: the photo folder',
  'dialog-signin-fr-support': 'Sign-in dialog in French: support and reset',
  'dialog-signup-name-missing': 'Sign-in dialog: signing up without a name',
  'dialog-signup-password-short': 'Sign-in dialog: signing up with a too short password',
  'dialog-signin-forgot': 'Sign-in dialog: a forgotten password, the email step',
  'dialog-signin-new-password': 'Sign-in dialog: the new password, retyped differently',
  'dialog-signin-application': 'Sign-in dialog: the Application step, the photo folder',
  'dialog-signin-support': 'Sign-in dialog: the Support step',
  'dialog-signin-offline': 'Sign-in dialog: offline, only the Application and Support steps',
  'dialog-confirm-remove': 'Confirm: removing photos from a playlist',
  'settings-application': 'Settings: Application tab',
  'settings-password': 'Settings: Application tab, changing the password',
  'settings-password-short': 'Settings: Application tab, a password too short',
  'settings-fr-calendar-off': 'Settings in French: Calendar tab with "Show Calendar: No"',
  'dialog-confirm-restart': 'Confirm: the restart after a language change',
  'dialog-confirm-reset': 'Confirm: resetting every setting (the danger button)',
  'settings-wallpaper': 'Settings: Wallpaper tab',
  'settings-fr-application': 'Settings in French: Application tab',
  'settings-fr-wallpaper': 'Settings in French: Wallpaper tab',
  'settings-fr-calendar': 'Settings in French: Calendar tab',
  'settings-fr-screen-saver': 'Settings in French: Screen Saver tab',
  'settings-fr-import-photos': 'Settings in French: Import Photos tab',
  'settings-fr-support': 'Settings in French: Support tab',
  'settings-fr-details': 'Settings in French: Details tab',
  'settings-calendar': 'Settings: Calendar tab',
  'settings-calendar-off': 'Settings: Calendar tab with "Show Calendar: No"',
  'settings-screen-saver': 'Settings: Screen Saver tab',
  'settings-import-photos': 'Settings: Import Photos tab',
  'settings-support': 'Settings: Support tab',
  'settings-support-testing': 'Settings: Support tab, the self-test running',
  'settings-support-tested': 'Settings: Support tab, the self-test result',
  'settings-support-fatal': 'Settings: Support tab, a second self-test refused while the first goes on',
  'settings-support-hints': 'Settings: Support tab, the self-test result with a hint',
  'settings-confirm-restart': 'Confirm: the restart a language change needs',
  'settings-confirm-reset': 'Confirm: resetting all settings',
  'settings-details': 'Settings: Details tab',
  'saver-fader': 'Screen saver: Fader effect',
  'saver-faller': 'Screen saver: Faller effect',
  'saver-fourup': 'Screen saver: Four-up effect',
  'saver-kber': 'Screen saver: Panner effect, halfway through its drift',
  'saver-slider': 'Screen saver: Slider effect, mid-slide',
  'saver-reflections': 'Screen saver: Reflections effect',
  'saver-loading': 'Screen saver: loading, its logo',
  'saver-no-photos': 'Screen saver: no photos to show',
  'story': 'Photo story: the story of the wallpaper photo',
  'story-no-wallpaper': 'Photo story: no wallpaper set yet',
  'story-load-failed': 'Photo story: the story could not be loaded',
  'story-no-description': 'Photo story: a photo without a story',
  'story-no-thumbnail': 'Photo story: a story whose photo has no thumbnail',
  'story-imported': 'Photo story: an imported photo, which has no story',
  'notifier': 'Notifier: today\'s new photos',
  'notifier-favourite': 'Notifier: a photo marked as a favourite',
  'notifier-slideshow-new-window': 'Notifier: its photo opened in the slideshow of a new main window',
  'notifier-loading': 'Notifier: today\'s photos loading',
  'notifier-no-photos': 'Notifier: no new photos today',
  'notifier-load-failed': 'Notifier: today\'s photos failed to load',
  'wallpaper-calendar-before': 'Composed wallpaper: before the calendar change',
  'wallpaper-calendar-after': 'Composed wallpaper: after the calendar change',
  'whole-01-signed-out': 'A new user: the signed-out start',
  'whole-02-sign-up': 'A new user: signing up',
  'whole-03-calendar-set-up': 'A new user: the calendar set-up',
  'whole-04-playlists': 'A new user: the sampler playlists',
  'whole-05-settings-calendar': 'A new user: the Calendar settings',
  'whole-06-wallpaper-sky-blue': 'A new user: the wallpaper with the Sky Blue calendar',
  'whole-07-wallpaper-midnight': 'A new user: the wallpaper with the Midnight calendar',
  'whole-09-photo-story': 'A new user: the story of the wallpaper photo',
  'newuser-01-demo-settings': 'After the demo: the demo account\'s settings, before it signs out',
  'newuser-02-signed-out': 'After the demo: the next start, signed out',
  'newuser-03-sign-up': 'After the demo: a new user signing up',
  'newuser-04-calendar-set-up': 'After the demo: the calendar set-up of the new account',
  'newuser-05-playlists': 'After the demo: the new account\'s sampler playlists, one more marked',
  'newuser-06-first-wallpaper': 'After the demo: the new account\'s first wallpaper, its own photo',
  'newuser-07-settings-screen-saver': 'After the demo: the Screen Saver settings with the idle time (Linux)',
  'newuser-08-saver': 'After the demo: the screen saver started by idle input, over both displays',
  'newuser-09-restarted-settings': 'After the demo: a restart keeps the account and the Midnight theme',
};

/** The caption of a picture: its entry above, else its name read as words. */
export function captionOf(file: string): string {
  // The extension goes in upper or lower case, as writeIndex accepts both. The rest of the name
  // keeps its case, so a picture called Story.png misses the story entry and is captioned from its
  // words.
  const name = path.basename(file).replace(/\.png$/i, '');
  // An own-property test, because a plain lookup would also find what every object inherits: a
  // file named constructor.png would get a function as its caption.
  if (Object.hasOwn(CAPTIONS, name)) return CAPTIONS[name]!;
  // For example odd_new-state turns into "odd new state", and the next line makes that "Odd new
  // state".
  const words = name.replace(/[-_]/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Finds the section by the first prefix in GROUPS that the name begins with. No hyphen is required
 * after the prefix, so story.png and story-imported.png both land under Photo story. If a new
 * prefix begins with the letters of another, the longer one has to stand first in GROUPS. Case is
 * ignored here, unlike in captionOf.
 */
export function headingOf(file: string): string {
  const name = path.basename(file).toLowerCase();
  // The word Other must match the one in indexPage's order list; under a different spelling these
  // pictures would drop off the page without any error.
  return GROUPS.find(([prefix]) => name.startsWith(prefix))?.[1] ?? 'Other';
}

/** Groups of pictures whose bytes are the same: each group names every copy. */
export function duplicates(files: ReadonlyMap<string, Buffer>): string[][] {
  // Maps each hash to the names that share it, so one pass over the files is enough and no two
  // pictures are compared directly.
  const byHash = new Map<string, string[]>();
  for (const [file, bytes] of files) {
    // Only identical bytes give the same hash. Two pictures that look alike but differ in one byte
    // count as different.
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    byHash.set(hash, [...(byHash.get(hash) ?? []), file]);
  }
  // Hashes with a single name are dropped. Sorting inside the group decides which copy survives,
  // since writeIndex keeps the first name: saver-slider.png and saver-fader.png give a group led
  // by saver-fader.png, whichever was read first.
  return [...byHash.values()].filter((g) => g.length > 1).map((g) => g.sort());
}

/** The index page of `files` (names inside the screenshots folder). */
export function indexPage(files: readonly string[]): string {
  // Several prefixes share a heading, as viewer, tour and help do. The set keeps the first
  // occurrence of each, which gives one section per heading in GROUPS order, with Other at the
  // end.
  const order = [...new Set([...GROUPS.map(([, h]) => h), 'Other'])];
  const groups = new Map<string, string[]>();
  // Sorts a copy, as sort works in place and the list belongs to the caller. Sorting before
  // grouping leaves every section in name order, so whole-01 comes before whole-02.
  for (const f of [...files].sort()) {
    const h = headingOf(f);
    groups.set(h, [...(groups.get(h) ?? []), f]);
  }
  // Walks the heading list and not the map, whose order follows the sorted file names and would
  // put Dialogs ahead of the Home screen. The filter drops headings without pictures, and the
  // lookup below relies on it to find a list.
  const sections = order
    .filter((h) => groups.has(h))
    .map((h) => {
      const figures = groups
        .get(h)!
        .map((f) => {
          // Encodes spaces, double quotes and angle brackets in the name, so it cannot end the
          // attribute early. Apostrophes pass through unchanged, which is why the attributes below
          // must keep their double quotes.
          const src = encodeURI(f);
          // Escaped once here and used twice below, as the alternative text and as the visible
          // caption.
          const caption = escapeHtml(captionOf(f));
          // Lazy loading lets the browser put off fetching pictures far from the view, which
          // matters on a page with this many full-size images. The link opens the picture at its
          // own size.
          return `<figure><a href="${src}"><img src="${src}" loading="lazy" alt="${caption}"></a><figcaption>${caption}</figcaption></figure>`;
        })
        .join('\n');
      return `<section><h2>${escapeHtml(h)}</h2>\n<div class="grid">\n${figures}\n</div></section>`;
    })
    .join('\n');
  // The number shown is the length of the list passed in. From writeIndex that is the count after
  // copies were taken out, so it agrees with the figures on the page. An empty list still gives a
  // valid page, with 0 pictures and no sections.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vistello screenshots</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; background: #f4f4f6; color: #1b1b24; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 32px; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 16px; }
figure { margin: 0; background: #fff; padding: 8px; border-radius: 6px; box-shadow: 0 1px 3px #0002; }
img { width: 100%; height: auto; display: block; border: 1px solid #ddd; }
figcaption { margin-top: 6px; color: #444; }
</style></head>
<body><h1>Vistello: every screen, dialog and screen-saver effect</h1>
<p>${files.length} pictures, taken by the real-browser tests in real windows of the application.</p>
${sections}
</body></html>
`;
}

/** Writes the index of the pictures in the folder; a picture the same as another is left out and reported. */
export function writeIndex(): { count: number; duplicates: string[][] } {
  // Lets the index be written when no picture was ever taken: without the folder the directory
  // read below would throw. An existing folder is left as it is.
  fs.mkdirSync(dir, { recursive: true });
  // Takes every picture lying directly in the folder, whichever run saved it; nothing in this
  // script removes older ones. The filter also keeps out the index.html of an earlier run.
  const files = fs.readdirSync(dir).filter((f) => f.toLowerCase().endsWith('.png'));
  const same = duplicates(new Map(files.map((f) => [f, fs.readFileSync(path.join(dir, f))])));
  // Everything but the first name of each group: of a, b and c with equal bytes, b and c are
  // hidden and a is shown.
  const copies = new Set(same.flatMap((g) => g.slice(1)));
  const shown = files.filter((f) => !copies.has(f));
  fs.writeFileSync(path.join(dir, 'index.html'), indexPage(shown));
  // The count covers the pictures in the index, not the files in the folder: five files with one
  // equal pair give 4. The groups are returned whole, kept name included, so the caller can say
  // which picture stands for the others.
  return { count: shown.length, duplicates: same };
}

/**
 * True only when this module is the script being run. The tests import its functions, and without
 * this condition that import would start the whole-app tests and end the process. The first
 * operand covers a process without a script path, for which path.resolve would throw.
 */
const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  // Stays 0 with --index, where no tests run that could fail.
  let code = 0;
  if (!process.argv.includes('--index')) {
    // the whole-app tests are the ones that take pictures
    const run = spawnSync('npx', ['vitest', 'run', 'test/e2e'], { cwd: repo, stdio: 'inherit' });
    // The status is null when the run was ended by a signal or could not be started; that counts
    // as a failure, not as 0.
    code = run.status ?? 1;
  }
  // Runs after failed tests too, so the pictures that were taken can still be looked at. The
  // failure itself is carried by the exit code.
  const { count, duplicates: same } = writeIndex();
  console.log(`${count} screenshots: ${path.join(dir, 'index.html')}`);
  // Equal pictures are only reported, on standard error; they do not change the exit code.
  for (const group of same) console.error(`the same picture: ${group.join(', ')} (only the first is in the index)`);
  // Passes on the result of the test run, so a calling script sees a failure even though an index
  // was written.
  process.exit(code);
}
