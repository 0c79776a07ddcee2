/*
 * Drives a settings dialog whose choices fall into two groups: fields of the signed-in account's
 * record, and options held in this window's storage. A changed account field is written into the
 * record, stored locally and then posted through a queue shared by all instances of the dialog;
 * the main process is told only after the post succeeds. Window options skip the server and go to
 * storage, with the language also needing a confirmation. Long jobs such as the tests and the
 * wallpaper clearing are started by a message to the main process, and their progress and results
 * come back through listeners that live as long as the component.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import {
  FONT_SIZE_CLASSES,
  calendarSizeForChoice,
  fontSize,
  fontSizeClass,
  hasCalendar,
  showDisplaysDialog,
  withFlagWord,
} from '../../../../app/common/usersettings';
import { AuthService } from '../../services/auth.service';
import { ConfigurationService } from '../../services/configuration.service';
import { ConfirmComponent } from '../../services/confirm.component';
import { ActionsService } from '../../home/actions.service';
import { IconsService } from '../../home/icons.service';
import { ActiveModal, ModalService } from '../../services/modal.service';
import type { ErrorRecord, User } from '../../services/models';
import { TESTS_ALREADY_RUNNING } from '../../../../app/common/messages';
import { ShellService } from '../../services/shell.service';
import { StorageService } from '../../services/storage.service';
import { TrackingService } from '../../services/tracking.service';
import { siteUrl } from '../../site';
import {
  APP_ROWS,
  CALENDAR_ROWS,
  CALENDAR_THEME_ROW,
  LOCAL_ROWS,
  PAPER_ROWS,
  SAVER_IDLE_ROW,
  SAVER_ROWS,
  SETTINGS_TABS,
  SHOW_CALENDAR_OPTIONS,
  latestClassic,
  shownChoice,
  type SaveKind,
  type SettingsMode,
  type UserRow,
} from './settings-rows';

/**
 * A run moves through these from left to right. runTests starts only from 'not-testing', and no
 * method here sets that value again, so one dialog instance starts at most one run.
 */
export type TestingState = 'not-testing' | 'testing' | 'done-testing';
export type ClearWallpaperState = 'not-clearing' | 'clearing' | 'done-clearing' | 'error-clearing';

/** How long "Done!" stays before a changed password signs out. */
export const SIGN_OUT_DELAY_MS = 1200;

/**
 * The account's updates on the server, one at a time in the order made, across every opening of
 * the dialog: a later change never races an earlier one's whole-record write.
 */
let serverUpdates: Promise<void> = Promise.resolve();

/** How long an update waits for the one before it; a stalled request must not hold every later one. */
export const UPDATE_WAIT_MS = 30 * 1000;

/**
 * Appends a job to the chain by making it the new tail. The job starts when the previous tail
 * settles or after UPDATE_WAIT_MS, whichever comes first. The wait counts from the moment of
 * queueing: if the job ahead hangs, one queued 10 seconds after it starts about 40 seconds after
 * the hung one was queued. The hung job is not cancelled, so it may still finish later.
 */
function queueServerUpdate(job: () => Promise<void>): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, UPDATE_WAIT_MS)));
  serverUpdates = Promise.race([serverUpdates, waited])
    .then(() => {
      // The promise executor runs at once, so the timer is set by now. Clearing it keeps no idle
      // timer pending when the earlier update finished first.
      clearTimeout(timer);
      return job();
    })
    .catch((err: unknown) => console.log('settings update failed:', err));
}

/** Waits for the updates queued so far (tests). */
export function settledServerUpdates(): Promise<void> {
  // This is the tail as it stands at the call; an update queued afterwards is not waited for. It
  // does not reject, since each queued job's error is caught and logged.
  return serverUpdates;
}

/** The tabbed settings dialog: every change is saved the moment it is made. */
@Component({
  selector: 'settings-content',
  imports: [NgTemplateOutlet, TranslatePipe],
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.css',
})
export class SettingsComponent {
  activeModal = inject(ActiveModal);
  private readonly modalService = inject(ModalService);
  private readonly shell = inject(ShellService);
  protected readonly authService = inject(AuthService);
  private readonly apiService = inject(ConfigurationService);
  private readonly storageService = inject(StorageService);
  private readonly tracking = inject(TrackingService);
  private readonly actions = inject(ActionsService);
  protected readonly icons = inject(IconsService);

  protected readonly tabs = SETTINGS_TABS;
  protected readonly appRows = APP_ROWS;
  protected readonly localRows = LOCAL_ROWS;
  protected readonly paperRows = PAPER_ROWS;
  protected readonly calendarThemeRow = CALENDAR_THEME_ROW;
  protected readonly calendarRows = CALENDAR_ROWS;
  protected readonly saverIdleRow = SAVER_IDLE_ROW;
  protected readonly saverRows = SAVER_ROWS;
  protected readonly showCalendarOptions = SHOW_CALENDAR_OPTIONS;

  readonly mode = signal<SettingsMode>('application');
  /** Stands in for the record while `AuthService` holds none. */
  private readonly noUser: User = {};
  /**
   * The record `AuthService` holds now, edited in place: read afresh each time, so a record that
   * replaced it while the dialog is open (a status reply, a new alert) takes the later edits.
   */
  get user(): User {
    // With no record held, the same noUser object comes back each time, so an edit made in that
    // state can still be read back in this dialog.
    return this.authService.getUser() ?? this.noUser;
  }
  readonly calendar = signal<'yes' | 'no'>('yes');
  readonly lang = signal('en');
  readonly fontSize = signal('medium');
  readonly slideSize = signal('full');
  readonly showDisplaysDialog = signal(true);

  readonly state = signal<'' | 'reset'>('');
  password1 = '';
  password2 = '';
  readonly message = signal('');

  readonly latest = signal('');

  readonly testingState = signal<TestingState>('not-testing');
  readonly testSuccess = signal(false);
  readonly testSummary = signal('');
  readonly testHints = signal<string[]>([]);
  readonly testFatalError = signal('');
  readonly testUploaded = signal(false);
  readonly testProgress = signal(0);
  readonly testMessage = signal('');

  readonly clearWallpaperState = signal<ClearWallpaperState>('not-clearing');
  readonly clearWallpaperMessage = signal('');
  readonly allowClearing = signal(true);

  /** Bumped on every edit of `user`, so selects that read it redraw. */
  protected readonly edits = signal(0);

  constructor() {
    // an absent size draws no calendar, so it shows as off
    this.calendar.set(hasCalendar(this.user) ? 'yes' : 'no');
    this.setMode('application');
    this.apiService.getReleases().subscribe((reply) => this.latest.set(latestClassic(reply?.releases)));

    const storage = this.storageService;
    // The second argument is the value used when nothing is stored, and String() gives the signal
    // text whatever type storage returns.
    this.lang.set(String(storage.getItem('lang', 'en')));
    this.fontSize.set(fontSize(storage.getItem('font-size', 'medium')));
    this.slideSize.set(String(storage.getItem('slide-size', 'full')));
    this.showDisplaysDialog.set(showDisplaysDialog(storage.getItem('show-displays-dialog', true)));

    const ipc = this.shell.ipc;
    // Each call to on returns a function that removes its listener. Without the shell's ipc the
    // list is empty, and the cleanup below has nothing to do.
    const offs = ipc
      ? [
          ipc.on('TestsResult', (r) => {
            // a refused second run: the run going on keeps reporting its progress here
            if (r.fatalError === TESTS_ALREADY_RUNNING && this.testingState() === 'testing') return;
            this.testSuccess.set(r.ok);
            this.testSummary.set(r.summary || '');
            this.testHints.set(r.hints ?? []);
            this.testFatalError.set(r.fatalError || '');
            this.testUploaded.set(r.uploaded === true);
            this.testingState.set('done-testing');
          }),
          ipc.on('TestProgress', (p) => {
            this.testProgress.set(p.progress);
            this.testMessage.set(p.message);
          }),
          ipc.on('WallpaperCacheResult', (r) => {
            this.clearWallpaperState.set(r.success ? 'done-clearing' : 'error-clearing');
            // The main process's own message wins; an empty or missing one falls back to a fixed
            // text that matches the success flag.
            this.clearWallpaperMessage.set(r.message || (r.success ? 'Wallpaper cache cleared successfully' : 'Failed to clear wallpaper cache'));
          }),
        ]
      : [];
    // inject works only in an injection context, so this has to stay in the constructor. Without
    // the removal, a closed dialog's listeners would go on running and pile up with each opening.
    inject(DestroyRef).onDestroy(() => offs.forEach((off) => off()));
  }

  // ---- frame

  setMode(mode: SettingsMode): void {
    this.mode.set(mode);
  }

  close(): void {
    this.activeModal.close();
  }

  /** The shown choice of a user field: its value, or the option an absent or unknown value reads as. */
  protected valueOf(row: UserRow): string {
    // The value is dropped on purpose: reading the signal makes the template depend on it. The
    // record is a plain object edited in place, so Angular would not notice the change by itself.
    this.edits();
    return shownChoice(this.user, row.field);
  }

  protected get multipleDisplays(): boolean {
    return (this.authService.displays?.length ?? 0) > 1;
  }

  // ---- account

  changePassword(): void {
    // A call with nothing typed only switches to the 'reset' state. Otherwise the match is checked
    // before the length: 'abc' with 'abd' reports a mismatch, 'abc' twice reports the length, and
    // six matching characters go to the server.
    if (!this.password1) {
      this.state.set('reset');
      return;
    }
    if (this.password1 !== this.password2) {
      this.message.set('Passwords must match!');
      return;
    }
    if (this.password1.length < 6) {
      this.message.set('Passwords must be at least 6 characters!');
      return;
    }
    this.authService.changePassword(this.password1).subscribe({
      next: () => {
        this.message.set('Done!');
        setTimeout(() => {
          this.state.set('');
          this.signOut();
        }, SIGN_OUT_DELAY_MS);
      },
      error: (err: ErrorRecord) => this.message.set(err?.message ?? ''),
    });
  }

  signOut(): void {
    this.authService.setSettings('', {});
    // The record is replaced before the dialog closes and before the quit request goes out, so the
    // signed-out state is already set when the main process is asked to end the app.
    this.authService.setUser({});
    this.close();
    this.shell.ipc?.send('QuitAppRequest', {});
  }

  changeDir(): void {
    this.actions.changePhotoDirectory();
  }

  disableShortcuts(): void {
    // The whole job waits its turn in the queue, so the flags are read from the record only after
    // the updates ahead have finished or timed out, not at the moment of the click.
    queueServerUpdate(async () => {
      const flags = withFlagWord(this.user.flags, 'no-shortcuts');
      let reply: { user?: User };
      try {
        reply = await firstValueFrom(this.authService.putFlags(flags));
      } catch (err) {
        console.log('disableShortcuts() failed:', err);
        return;
      }
      // A reply without a user leaves the record, the storage and the main process untouched.
      if (!reply?.user) return;
      // the record takes the server's flags and keeps every edit made while the call was out,
      // so a later whole-record save keeps both
      const user: User = { ...this.user, flags: typeof reply.user.flags === 'string' ? reply.user.flags : flags };
      this.authService.setUser(user);
      this.storageService.setItem('user', user, true);
      this.edits.update((n) => n + 1);
      this.shell.ipc?.send('SaveSettingsRequest', { token: this.authService.getToken() ?? '', user });
    });
  }

  // ---- user settings

  /** A user select changed: the record takes the choice, then the save its field needs. */
  protected selectChanged(row: UserRow, value: string): void {
    // The record must hold the value before the save methods run, because they send the record
    // itself and ignore the value passed along.
    this.user[row.field] = value;
    if (row.save === 'calendar') this.userChangedCalender(value);
    else if (row.save === 'fit') this.userChangedArgs(value, false, true);
    else this.userChanged(value);
  }

  userChanged(value: string): void {
    this.userChangedArgs(value, false, false);
  }

  userChangedCalender(value: string): void {
    this.userChangedArgs(value, true, false);
  }

  userChangedCalenderOverall(value: string): void {
    const on = value === 'yes';
    this.calendar.set(on ? 'yes' : 'no');
    // The record has no yes/no field for this choice: it is kept as a calendar size, and the
    // constructor turns the size back into 'yes' or 'no' through hasCalendar.
    this.user.calendar_size = calendarSizeForChoice(on);
    this.userChangedArgs(value, true, false);
  }

  /** Saves the working record: window storage, then the server, then the main process. */
  userChangedArgs(_value: string, calendar: boolean, fit: boolean): void {
    // The calendar flag is tested first, so it wins if both flags are true. The kind decides the
    // tracking label and which message the main process gets.
    const kind: SaveKind = calendar ? 'calendar' : fit ? 'fit' : 'general';
    this.tracking.track('settings-changed', { setting: kind });
    this.edits.update((n) => n + 1);
    this.storageService.setItem('user', this.user, true);
    queueServerUpdate(async () => {
      try {
        // The record is read when the job runs, not when it was queued. If two fields change while
        // an earlier post is out, the first of the two jobs already sends both changes and the
        // second sends the same record again.
        await firstValueFrom(this.authService.postUser(this.user));
      } catch {
        // A failed post ends the job here, so the main process is not told. The change remains in
        // the record and in window storage.
        return;
      }
      const ipc = this.shell.ipc;
      if (kind === 'calendar') ipc?.send('ApplyCalendarRequest', { user: this.user });
      else if (kind === 'fit') ipc?.send('RefitPhotosRequest', { user: this.user });
      else ipc?.send('SaveSettingsRequest', { token: this.authService.getToken() ?? '', user: this.user });
    });
  }

  // ---- window settings

  langChanged(value: string): void {
    this.lang.set(value);
    // The text is passed through a static field, so it has to be set before the dialog is opened.
    ConfirmComponent.messageStatic = `${this.authService.appName} will now restart.`;
    // The choice is stored only on confirmation. With 'en' stored, picking 'de' shows 'de' at
    // once; dismissing the dialog puts the select back to 'en' and nothing is written.
    this.modalService.open(ConfirmComponent, { size: 'sm' }).result.then(
      () => {
        this.storageService.setItem('lang', value);
        this.shell.ipc?.send('QuitAppRequest', {});
      },
      () => this.lang.set(String(this.storageService.getItem('lang', 'en'))),
    );
  }

  slideSizeChanged(value: string): void {
    this.slideSize.set(value);
    this.storageService.setItem('slide-size', value);
  }

  showDisplaysDialogChanged(value: string): void {
    // A select delivers text, and the text 'false' would count as true if simply converted, hence
    // the comparison. Anything but 'true' is stored as 'false'.
    this.showDisplaysDialog.set(value === 'true');
    this.storageService.setItem('show-displays-dialog', value === 'true' ? 'true' : 'false');
  }

  fontSizeChanged(value: string): void {
    this.fontSize.set(value);
    this.storageService.setItem('font-size', value);
    this.applyFontSize();
  }

  applyFontSize(): void {
    const root = document.documentElement.classList;
    // All size classes go first; otherwise the previous size would stay on the root element beside
    // the new one and the two would compete.
    root.remove(...FONT_SIZE_CLASSES);
    root.add(fontSizeClass(this.fontSize()));
  }

  // ---- screen saver and import

  installSaver(): void {
    this.shell.ipc?.send('InstallSaverRequest', {});
  }

  startSaver(): void {
    this.shell.ipc?.send('StartSaverRequest', {});
  }

  importDirectory(): void {
    this.shell.ipc?.send('ImportFolderRequest', {});
  }

  // ---- support

  runTests(): void {
    // Repeated clicks stop here. After the request is sent, the TestProgress and TestsResult
    // listeners set in the constructor move the state on.
    if (this.testingState() !== 'not-testing') return;
    this.testingState.set('testing');
    this.testProgress.set(0);
    this.testMessage.set('Initializing tests...');
    this.shell.ipc?.send('RunTestsRequest', {});
  }

  clearTemp(): void {
    this.shell.ipc?.send('ClearTempFilesRequest', {});
  }

  clearApp(): void {
    // Switched off before the request goes out. No method here turns it on again, so it stays off
    // until a new dialog instance is created.
    this.allowClearing.set(false);
    this.shell.ipc?.send('ClearServerPhotosRequest', {});
  }

  repairPermissions(): void {
    this.actions.repairPermissions();
  }

  resetApp(): void {
    ConfirmComponent.messageStatic = 'Reset all settings and sign out? This cannot be undone.';
    // Storage is cleared and the reset requested only on confirmation. The empty second handler
    // absorbs the rejection of a dismissed dialog, which would otherwise surface as an unhandled
    // promise rejection.
    this.modalService.open(ConfirmComponent, { size: 'sm' }).result.then(
      () => {
        this.storageService.clearAll();
        this.shell.ipc?.send('FactoryResetRequest', {});
      },
      () => undefined,
    );
  }

  clearMacOSWallpaper(): void {
    // Only the first call gets through; the WallpaperCacheResult listener then ends the 'clearing'
    // state with success or error.
    if (this.clearWallpaperState() !== 'not-clearing') return;
    this.clearWallpaperState.set('clearing');
    this.clearWallpaperMessage.set('Clearing macOS wallpaper cache...');
    this.shell.ipc?.send('ClearWallpaperCacheRequest', {});
  }

  updateApp(): void {
    // Only a scheme at the very start is swapped for the one authService uses: with protocol
    // 'http', a leading 'https:' becomes 'http:' and the rest of the address stays the same.
    this.shell.openExternal(siteUrl('/desktops').replace(/^https?:/, `${this.authService.protocol}:`));
  }

  protected selectValue(event: Event): string {
    // The cast is not checked at run time, so bind this only to events whose target is a select
    // element.
    return (event.target as HTMLSelectElement).value;
  }
}
