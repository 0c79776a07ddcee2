/*
 * Drives the main window's screen, from start-up through browsing, search, playlists, viewers,
 * dialogs and the tour. Most list state (mode, channel, channels, media, loading) lives in signals
 * on the injected actions service, while this class keeps the view's own state: search text,
 * selection, drag, slide and tour positions. A truthy auth state starts initializeApp, which
 * switches to the classic view, refreshes, then loads the categories and picks the first. Photo
 * actions enter through postAction, which drops rapid repeats and asks for confirmation where
 * needed, then run in postConfirmedAction. Answers that arrive late are checked against the
 * current state before they are applied.
 */
import {
  Component,
  DestroyRef,
  computed,
  type OnInit,
  type TemplateRef,
  ViewContainerRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Observable, Subject, debounceTime, finalize, take, timeout } from 'rxjs';
import type { WallpaperResult, WireMedium } from '../../../app/common/messages';
import { AppState } from '../services/app-state.service';
import { AuthService } from '../services/auth.service';
import { ConfigurationService } from '../services/configuration.service';
import { ConfirmComponent } from '../services/confirm.component';
import { LocalService } from '../services/local.service';
import { MediaService, type MediaReply } from '../services/media.service';
import { ModalService } from '../services/modal.service';
import type { Playlist, User } from '../services/models';
import { ShellService } from '../services/shell.service';
import { StorageService } from '../services/storage.service';
import { TrackingService } from '../services/tracking.service';
import { siteUrl } from '../site';
import { ActionsService, type HomeChannel, type HomeMedium } from './actions.service';
import { HOME_DIALOGS, type HomeDialogs } from './home-dialogs';
import {
  type HomeMode,
  type PhotoAction,
  WALLPAPER_ERROR_TITLE,
  alertOf,
  canManageInPlaylist,
  filterByTitle,
  findByUuid,
  gridClass,
  infoText,
  pickLanguage,
  removeQuestion,
  surveyDue,
} from './home.model';
import { HomeIcons } from './icons.service';
import { HelpPaneComponent } from './help-pane.component';
import { PhotoGridComponent } from './photo-grid.component';
import { SlideshowComponent } from './slideshow.component';
import { StoriesComponent } from './stories.component';
import { TourPaneComponent } from './tour-pane.component';
import {
  PLAY_INTERVAL_MS,
  SLIDE_IN_MS,
  SLIDE_OUT_MS,
  TOUR_MARKERS,
  type TourMarker,
  type ViewerKind,
  displayUrl,
  indexOfUuid,
  stepIndex,
  tourCircleStyle,
  tourIndexText,
} from './viewers.model';

/** The label texts looked up once at start. */
export const LABEL_KEYS = [
  'Refresh',
  'Show | Hide Details',
  'Settings',
  'Help',
  'Home',
  'Search',
  'Show',
  'Favorites',
  'Add...',
  'Remove...',
  'Share',
  'Start Screen Saver',
] as const;

export type { PhotoAction };

/**
 * The dialog widths this screen asks the modal service for; 'tour' is used only by the guided
 * tour.
 */
type DialogSize = 'sm' | 'lg' | 'tour';

/** A second photo action closer than this to the last accepted one is dropped. */
export const CLICK_GUARD_MS = 300;
/** How long a factory reset waits for the server to clear the reset flag. */
export const RESET_FLAG_TIMEOUT_MS = 5 * 1000;

/**
 * The main window's screen: categories and playlists, the photo grid and the actions on photos
 * and playlists, the account alerts and the connection prompts.
 */
@Component({
  selector: 'home',
  imports: [TranslatePipe, PhotoGridComponent, SlideshowComponent, StoriesComponent, TourPaneComponent, HelpPaneComponent],
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
})
export class HomeComponent implements OnInit {
  protected readonly auth = inject(AuthService);
  /**
   * Holds the list state that this class reads and writes directly, so a change to one of its
   * signals here is seen by everything else that uses the service.
   */
  readonly actions = inject(ActionsService);
  private readonly mediaService = inject(MediaService);
  private readonly configuration = inject(ConfigurationService);
  private readonly localService = inject(LocalService);
  protected readonly appState = inject(AppState);
  private readonly storage = inject(StorageService);
  private readonly shell = inject(ShellService);
  private readonly tracking = inject(TrackingService);
  private readonly modal = inject(ModalService);
  private readonly translate = inject(TranslateService);
  /**
   * A lookup from dialog name to component. An entry may be absent, which openDialog reports as
   * null.
   */
  private readonly dialogs = inject(HOME_DIALOGS);
  private readonly destroyRef = inject(DestroyRef);
  readonly icons = new HomeIcons();

  /**
   * Mirrors the mode signal of the actions service. setMode and startSlideshow write both
   * together; setting only one would make postAction and the list logic disagree about the view.
   */
  readonly mode = signal<HomeMode>('none');
  /** The search box's text; set here without starting a search, typed to search. */
  readonly term = signal('');
  /**
   * Carries raw typing to the debounced subscription made in ngOnInit. Setting `term` alone does
   * not pass through here, which is why clearing the box starts no search.
   */
  private readonly typed = new Subject<string>();
  readonly columnCount = signal('auto');
  /**
   * The photos picked in the playlists view, compared by uuid. A mode change or a channel
   * selection empties it, and when it is empty an action falls back to the photo it was called on.
   */
  readonly selectedMedia = signal<HomeMedium[]>([]);
  /**
   * Set when a drag starts and read when it ends on a playlist: the drop handler takes the photo
   * from here, not from the drop event.
   */
  readonly dragMedium = signal<HomeMedium | null>(null);
  /** The playlist row under a dragged photo. */
  readonly dropTarget = signal<HomeChannel | null>(null);
  // the viewers' state; the viewers draw and drive it
  readonly playing = signal(false);
  /**
   * The photo on show in a viewer. It is kept apart from the media list, so it stays put when that
   * list is replaced and onWallpaperResult can still find it.
   */
  readonly slideShowMedium = signal<HomeMedium | null>(null);
  readonly slideShowIndex = signal(0);
  /**
   * Where the sliding photo stands: 'left', 'right' or 'center'. nextSlide moves it through these
   * in turn.
   */
  readonly slideState = signal('center');
  readonly state = signal('');
  readonly fullScreen = signal(false);
  readonly tourIndex = signal(0);
  readonly showTourCircle = signal(false);
  /**
   * Guards against a second onboarding dialog while one is open; closeOnboarding lowers it.
   */
  onboardingOpen = false;
  /**
   * The time of the last accepted photo action in milliseconds. Starting at 0 lets the first
   * action through.
   */
  lastClickTime = 0;
  playInterval: ReturnType<typeof setInterval> | undefined;
  /** The label texts by key, once translated. */
  readonly lstrings = signal<Record<string, string>>({});

  /** The help pane's template, drawn by the help pane. */
  readonly helpRef = viewChild<TemplateRef<unknown>>('help');
  /** The guided tour's template, drawn by the tour pane. */
  readonly tourRef = viewChild<TemplateRef<unknown>>('tour');
  readonly tourMarkers: readonly TourMarker[] = TOUR_MARKERS;

  /** The factory reset runs once per page. */
  private resetStarted = false;
  /** What waits for the next `LocalRefreshResult`. */
  private readonly localRefreshWaits = new Set<'import' | 'removal'>();
  /**
   * Pending timeouts made by `later`. Each removes itself when it fires, and whatever is left is
   * cancelled when the screen is destroyed.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The latest search; an older one's answer is dropped. */
  private searchSeq = 0;
  /** The photo the notifier asked the slideshow for, until the screen can show it. */
  private readonly slideshowAsked = signal<HomeMedium | null>(null);

  /**
   * Effects and `inject` need an injection context, which the constructor provides; moving this
   * set-up into ngOnInit would fail without passing an injector.
   */
  constructor() {
    this.modal.setHostView(inject(ViewContainerRef));
    effect(() => {
      // Only authState may trigger this effect. initializeApp reads many other signals, such as
      // the mode and the channel; without untracked each of them would become a dependency and a
      // later change would restart the whole screen.
      if (this.auth.authState()) untracked(() => this.initializeApp());
    });
    // a photo from the notifier opens once the screen shows its list: a window opened for it
    // is still starting, and its start would replace a viewer opened before
    effect(() => {
      // While nothing is asked for, the effect depends on this signal alone. Once a photo is set
      // it also follows mode, loading, channel and sign-in as far as it reads them, and so runs
      // again until the screen is ready. A signed-out window has no channel to wait for.
      const medium = this.slideshowAsked();
      const a = this.actions;
      if (!medium || a.mode() === 'none' || a.loading() || (!a.channel() && this.auth.isSignedIn())) return;
      untracked(() => {
        // Clearing the request first makes it open once; otherwise the next change of mode or
        // loading would open the viewer again.
        this.slideshowAsked.set(null);
        this.openSlideshow(null, medium, 'slideshow');
      });
    });
    // Each new listing of local files is merged into the photos shown. The merge is untracked, so
    // the signals it reads do not cause another merge.
    effect(() => {
      const listing = this.localService.mediaState();
      if (listing) untracked(() => this.actions.mergeLocalMedia(listing.media));
    });
    const body = document.body;
    body.style.background = '#fff';
    body.style.color = '#000';
  }

  /** A timer of this screen; it ends with the screen. */
  private later(fn: () => void, ms: number): void {
    // The handle leaves the set before `fn` runs, so the set holds only timers that can still be
    // cancelled, even when `fn` schedules another one.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Wires up everything that lives as long as the screen: search, shell notices and window-wide
   * drag handling. Each has its matching clean-up registered here.
   */
  ngOnInit(): void {
    this.loadLStrings();
    this.columnCount.set(String(this.storage.getItem<unknown>('columnCount', 'auto')));
    // Waits for 500 ms without typing. Entering "sea" quickly gives one onSearch call with "sea"
    // instead of three.
    this.typed.pipe(debounceTime(500), takeUntilDestroyed(this.destroyRef)).subscribe((text) => this.onSearch(text));
    const ipc = this.shell.ipc;
    if (ipc) {
      // Each `on` call returns a function that ends its subscription. They are collected so that
      // all are called on destroy; without that, a notice would still reach a screen that is gone.
      const offs = [
        ipc.on('WallpaperResult', (result) => this.onWallpaperResult(result)),
        ipc.on('AlertsDueNotice', () => this.getAlerts(true)),
        ipc.on('UpdateAvailableNotice', () => this.auth.pushAutoUpdate()),
        ipc.on('ShowSlideshowNotice', ({ medium }) => {
          // Only remembers the photo; the constructor's effect opens it when the list is ready. A
          // second notice arriving before that replaces the first.
          if (medium) this.slideshowAsked.set(medium as HomeMedium);
        }),
      ];
      this.destroyRef.onDestroy(() => offs.forEach((off) => off()));
    }
    // a file dropped anywhere on the window is never opened by the page
    const cancel = (e: Event) => e.preventDefault();
    // Removal needs the same function object that was added, so one `cancel` constant serves both
    // events and both removals.
    document.addEventListener('dragover', cancel);
    document.addEventListener('drop', cancel);
    this.destroyRef.onDestroy(() => {
      // Pending timers would otherwise open dialogs or reload photos after the screen is gone.
      // stopPlay is needed as well, because the play interval is not in this set.
      for (const timer of this.timers) clearTimeout(timer);
      this.stopPlay();
      document.removeEventListener('dragover', cancel);
      document.removeEventListener('drop', cancel);
    });
    this.tracking.initialize();
    // Comes last, so the search, notice and clean-up wiring is in place before the status request
    // starts.
    this.auth.fetchStatus(false);
  }

  // ---- language and labels

  loadLStrings(): void {
    // Chooses from the stored language and the browser's. `store` tells whether the choice still
    // has to be saved. The shell is told the language too, so that it can follow the page.
    const { lang, store } = pickLanguage(this.storage.getItem<unknown>('lang', undefined), this.translate.getBrowserLang());
    if (store) this.storage.setItem('lang', lang);
    this.translate.use(lang);
    this.shell.ipc?.send('ApplyLanguageRequest', { lang });
    this.translate.get([...LABEL_KEYS]).subscribe((texts: Record<string, string>) => this.lstrings.set({ ...texts }));
  }

  getLString(key: string): string {
    // Falls back to the key itself, which is readable English: until the translations arrive,
    // 'Refresh' is shown as 'Refresh'.
    return this.lstrings()[key] ?? key;
  }

  // ---- loading

  initializeApp(): void {
    // Passes false for reload because the refresh two lines below does the loading. The categories
    // are fetched only after that refresh answers, since getConfiguration switches loading off and
    // selects a channel.
    this.setMode('classic', false);
    this.auth.setOnline();
    this.actions.refresh(false, false).subscribe(() => this.getConfiguration());
    this.getAlerts();
  }

  refresh(sync: boolean): void {
    // The view switches at once, while the loading starts 100 ms later. `sync` is handed on to the
    // actions service unchanged.
    this.setMode('classic', false);
    this.auth.setOnline();
    this.later(() => this.actions.refresh(sync, false).subscribe(() => this.getConfiguration()), 100);
  }

  reloadAll(): void {
    // Signed out there is no user to fetch, so a plain refresh is enough. Signed in, the user
    // record is renewed first and the refresh follows whether or not that succeeded.
    if (!this.auth.isSignedIn()) {
      this.refresh(false);
      return;
    }
    this.auth.fetchUser().subscribe({
      next: (reply) => {
        if (reply?.user) this.auth.setSettings(this.auth.getToken() ?? '', reply.user);
        this.refresh(true);
      },
      // the refresh shows what the server still answers (a rejected token signs the window out)
      error: (err: unknown) => {
        console.log('reloadAll(): user fetch failed:', err);
        this.refresh(true);
      },
    });
  }

  retry(): void {
    this.auth.fetchStatus(true);
  }

  // ---- modes

  setMode(mode: HomeMode, reload: boolean): void {
    // The central switch between browsing views. It drops everything tied to the old view (search,
    // selection, saved list), restores the channel last used in the new one and fills the channel
    // list. Order matters: the old mode has to be read before it is overwritten, and the
    // remembered channel can be checked only once the new channel list is set.
    const a = this.actions;
    const current = a.mode();
    // Leaving a viewer ends its automatic play; otherwise the interval would keep changing slides
    // behind the list.
    if ((current === 'slideshow' || current === 'infoshow') && this.playing()) this.stopPlay();
    a.mode.set(mode);
    this.mode.set(mode);
    a.channel.set(a.modeToChannel.get(mode) ?? null);
    a.omedia.set([]);
    // Makes any search still under way stale, so its late answer cannot replace the photos of the
    // new view.
    this.searchSeq++;
    this.selectedMedia.set([]);
    this.term.set('');
    if (mode === 'classic') {
      // A copy is set, so changes made to the shown array do not reach the cached categories.
      a.channels.set([...this.mediaService.channels] as HomeChannel[]);
      this.setFullscreen(false);
      const leftcol = document.getElementById('leftcol');
      if (leftcol) leftcol.scrollTop = 0;
    } else if (mode === 'playlists') {
      a.channels.set(this.appState.playlists() as HomeChannel[]);
      this.checkSurvey();
    }
    const channels = a.channels();
    // a playlist removed since it was last shown is not shown again
    const remembered = a.channel();
    if (remembered && !channels.some((c) => c.channel_path === remembered.channel_path)) a.channel.set(null);
    // With nothing remembered, or the remembered channel gone, the first channel is taken. With an
    // empty channel list the channel stays null.
    if (!a.channel() && channels.length) a.channel.set(channels[0]!);
    if (reload) {
      // All three lists are emptied so that no photo of the old view is shown while the new ones
      // load. Signed out, they stay empty.
      a.localMedia.set([]);
      a.netMedia.set([]);
      a.media.set([]);
      if (this.auth.isSignedIn()) a.getMedia();
    }
    if (this.auth.hasResetFlag() && !this.resetStarted) this.factoryReset();
  }

  /** The server's reset flag: clear it there first (briefly waited for), then wipe and quit. */
  private factoryReset(): void {
    // Set before the request goes out: setMode can run again while the server's flag still reads
    // as set, and that must not start a second reset.
    this.resetStarted = true;
    this.auth
      .clearResetFlag()
      .pipe(
        timeout(RESET_FLAG_TIMEOUT_MS),
        finalize(() => {
          // finalize runs on success, on error and on timeout alike, so an unreachable server
          // cannot hold the reset up for good. Storage is cleared before the shell gets its
          // request.
          this.storage.clearAll();
          this.shell.ipc?.send('FactoryResetRequest', {});
        }),
      )
      .subscribe({ error: (err: unknown) => console.log('clearResetFlag() failed:', err) });
  }

  getConfiguration(): void {
    this.configuration.getCategories().subscribe({
      next: (list) => {
        // An empty or malformed answer leaves the present categories alone.
        if (!Array.isArray(list) || list.length === 0) return;
        this.mediaService.channels = list;
        // the categories belong to the Home view; a playlist view keeps its list
        if (!this.actions.isClassic()) return;
        this.actions.channels.set([...list] as HomeChannel[]);
        this.actions.loading.set(false);
        // Often a no-op for the photos: if the refresh already loaded the first category, its
        // title matches and the media list is not empty, so selectChannel loads nothing again and
        // only clears the selection.
        this.selectChannel(null, list[0] as HomeChannel, false);
      },
      error: (err: unknown) => console.log('getConfiguration() failed:', err),
    });
  }

  // ---- search

  /** The search box's input. */
  protected searchTyped(text: string): void {
    this.term.set(text);
    // The term is set before the text is sent on, because onSearch later compares the two.
    this.typed.next(text);
  }

  searchByName(text: string): Observable<MediaReply> {
    this.actions.loading.set(true);
    return this.mediaService.searchMedia(text);
  }

  private onSearch(text: string): void {
    // a category or mode chosen meanwhile emptied the box: the typed text no longer stands
    if (text !== this.term() || !this.auth.isSignedIn()) return;
    // There are two kinds of search. In a playlist view the loaded photos are filtered by title on
    // the spot; in the classic view the server is asked, from three characters up.
    const a = this.actions;
    if (!a.isClassic()) {
      // Keeps the unfiltered list once, at the first keystroke that filters. Later ones filter
      // from this copy: after "sea" narrows the list, going back to "se" must find photos that
      // "sea" had removed.
      if (!a.omedia().length) a.omedia.set([...a.media()]);
      a.listFilter.set(text);
      a.media.set(filterByTitle(a.omedia(), text));
      return;
    }
    a.listFilter.set('');
    // One or two characters start no search; an empty box brings the earlier list back.
    if (text.length >= 3) {
      if (!a.omedia().length) a.omedia.set([...a.media()]);
      a.media.set([]);
      a.loading.set(true);
      this.tracking.track('search', { 'query-length': text.length });
      // Each search takes the next number and its handlers compare it on arrival. If search 4 is
      // sent while 3 is pending, the answer to 3 finds 4 here and is dropped, whichever comes
      // first.
      const seq = ++this.searchSeq;
      this.searchByName(text).subscribe({
        next: (reply) => {
          if (seq !== this.searchSeq) return;
          a.loading.set(false);
          // Search results belong to no category, so none is marked as selected.
          a.channel.set(null);
          const processed = this.mediaService.processMedia(reply, a.favorites);
          a.media.set(processed.media as HomeMedium[]);
          a.classicCount.set(processed.classicCount);
        },
        error: (err: unknown) => {
          console.log('search failed:', err);
          if (seq === this.searchSeq) a.loading.set(false);
        },
      });
    } else if (text.length === 0) {
      this.searchSeq++;
      // Restores the photos saved before the search. With nothing saved and no category selected
      // there is no list to go back to, so the screen is refreshed.
      if (a.omedia().length) {
        a.media.set([...a.omedia()]);
        a.omedia.set([]);
      } else if (!a.channel()) {
        this.refresh(false);
      }
    }
  }

  // ---- account alerts

  getAlerts(due = false): void {
    // `due` is true for the shell's notice and false at start; loadAlerts uses it to keep a notice
    // from opening the tour or the onboarding.
    if (!this.auth.isSignedIn()) return;
    this.auth.getAlerts().subscribe({
      next: (reply) => this.loadAlerts(reply, true, due),
      error: (err: unknown) => console.log('getAlerts() failed:', err),
    });
  }

  postAlerts(): void {
    this.auth.postAlerts().subscribe({
      next: (reply) => this.loadAlerts(reply, false),
      error: (err: unknown) => console.log('postAlerts() failed:', err),
    });
  }

  loadAlerts(reply: unknown, _unused: boolean, skipGuided = false): void {
    const alert = alertOf(reply, this.auth.isMacOS);
    if (!alert) return;
    // These two alerts open a dialog after three seconds instead of showing a message. Any other
    // alert goes into the alert queue with the action 'open-server-alert', which handleAlertClick
    // recognises.
    const guided = alert.uuid === 'getting_started' || alert.uuid === 'onboarding';
    if (guided && skipGuided) return;
    if (alert.uuid === 'getting_started') this.later(() => this.openTour(), 3000);
    else if (alert.uuid === 'onboarding') this.later(() => this.openOnboarding(), 3000);
    else this.auth.pushAlert(alert.uuid, alert.title, alert.text, alert.linkTitle, 'open-server-alert', alert.link, 2);
  }

  handleAlertClick(action: string | undefined, link: string | undefined, clicked: boolean): void {
    // The alert is taken down first, since postAlerts below may bring in the next one. A server
    // alert is reported back even when it was closed without a click; its link opens only on a
    // click.
    this.auth.popAlert();
    if (clicked && action === 'exit-app') this.quitApp();
    if (clicked && action === 'open-desktop') this.openDesktop();
    if (action === 'open-server-alert') {
      if (clicked) this.openUrl(link ?? '');
      this.postAlerts();
    }
  }

  quitApp(): void {
    this.shell.ipc?.send('QuitAppRequest', {});
  }

  openDesktop(): void {
    this.shell.ipc?.send('OpenLinkRequest', { url: siteUrl('/desktops') });
  }

  checkSurvey(): void {
    if (!this.auth.isSignedIn()) return;
    // Nothing happens until the date in the user record has come. The update is sent before the
    // survey opens, and openSurvey checks the sign-in once more because it runs 1200 ms later.
    if (!surveyDue(this.auth.getUser()?.['next_survey_at'], Date.now())) return;
    this.auth.updateSurvey().subscribe({
      next: (reply) => {
        if (reply?.user) this.auth.setUser(reply.user);
      },
      error: (err: unknown) => console.log('updateSurvey() failed:', err),
    });
    this.later(() => this.openSurvey(), 1200);
  }

  // ---- view settings

  toggleDetails(): void {
    // The refresh goes through setMode('classic'), so switching details also returns to the
    // classic view and clears the search and the selection.
    const on = !this.actions.showDetails();
    this.actions.showDetails.set(on);
    this.storage.setItem('show-details', on);
    this.refresh(false);
  }

  setColumnCount(count: string): void {
    this.columnCount.set(count);
    this.storage.setItem('columnCount', count);
  }

  readonly getGridClass = computed(() => gridClass(this.columnCount()));

  /** The playlists view's hint: an empty playlist, or none rotated as wallpaper or screen saver. */
  readonly getInfoText1 = computed(() => {
    const a = this.actions;
    return infoText({
      playlists: a.isPlaylists(),
      loading: a.loading(),
      mediaCount: a.media().length,
      includePaper: a.include_paper(),
      includeSaver: a.include_saver(),
    });
  });

  private onWallpaperResult({ ok, message, uuid }: WallpaperResult): void {
    // A result without a uuid cannot be matched to a photo and is ignored.
    if (!uuid) return;
    const a = this.actions;
    const viewer = this.slideShowMedium();
    // Looks in the shown list first, then at the viewer's photo, which may no longer be in that
    // list.
    const photo = findByUuid(a.media(), uuid) ?? (viewer?.uuid === uuid ? viewer : undefined);
    if (!photo) return;
    if (ok) {
      this.tracking.sendMediumEvent('wallpaper', photo);
    } else {
      const text = message || 'There was an error!';
      photo.error = text;
      this.auth.pushAlert('', WALLPAPER_ERROR_TITLE, text, undefined, undefined, undefined, 3);
    }
    photo.busy = false;
    // The photo was changed in place, which a signal does not notice. Setting a new array makes
    // the grid draw the changed busy mark and error.
    a.media.set([...a.media()]);
  }

  // ---- channels

  selectChannel(_event: Event | null, channel: HomeChannel, isPlaylist: boolean): void {
    const a = this.actions;
    if (a.isClassic() && isPlaylist) return;
    const current = a.channel();
    const signedIn = this.auth.isSignedIn();
    // Loads only when there is something to load: no channel yet, another title, or a signed-in
    // user looking at an empty list. Choosing the current channel again with photos on screen just
    // clears the selection.
    if (!current || current.title !== channel.title || (a.media().length === 0 && signedIn)) {
      this.term.set('');
      this.searchSeq++;
      a.channel.set(channel);
      // Remembered per mode, so setMode can restore it when the user comes back to this view.
      a.modeToChannel.set(a.mode(), channel);
      a.omedia.set([]);
      if (signedIn) {
        this.tracking.track('album-opened', { 'is-playlist': isPlaylist });
        a.getMedia();
      }
    }
    this.selectedMedia.set([]);
  }

  isChannelSelected(path: string | undefined): boolean {
    return this.actions.channel()?.channel_path === path;
  }

  formPlaylistItemClass(playlist: HomeChannel): Record<string, boolean> {
    // In the classic view a playlist row carries the 'mostly-hidden-by-height' class except while
    // a photo is being dragged, when the rows serve as drop targets.
    return {
      active: this.isChannelSelected(playlist.channel_path),
      'mostly-hidden-by-height': !this.dragMedium() && this.actions.mode() === 'classic',
    };
  }

  isPlaylistRotated(playlist: HomeChannel, kind: 'paper' | 'saver'): boolean {
    if (!this.auth.isSignedIn() || !this.actions.isPlaylists()) return false;
    return (kind === 'paper' ? playlist.include_in_paper : playlist.include_in_saver) === true;
  }

  togglePlaylistRotated(_event: Event, playlist: HomeChannel, kind: 'paper' | 'saver'): void {
    const field = kind === 'paper' ? 'include_in_paper' : 'include_in_saver';
    // Anything other than true counts as off, so a playlist whose field is undefined is switched
    // on by the first toggle.
    const included = playlist[field] !== true;
    this.mediaService.setPlaylistIncluded(playlist as Playlist, kind, included).subscribe({
      next: () => {
        // Changed only after the server has accepted it; a failed request leaves the playlist as
        // it was. The list is then copied, so that a new array reaches the signals.
        playlist[field] = included;
        const stored = [...this.appState.playlists()];
        this.appState.updatePlaylists(stored);
        if (this.actions.isPlaylists()) this.actions.channels.set(stored as HomeChannel[]);
        this.actions.syncPlaylists(false, false);
        this.actions.updatePlaylistIncluded(stored as HomeChannel[]);
      },
      error: (err: unknown) => console.log('togglePlaylistRotated() failed:', err),
    });
  }

  // ---- selection

  handleSelect(_event: Event, medium: HomeMedium): void {
    if (!this.actions.isPlaylists()) return;
    const list = this.selectedMedia();
    // Toggles by uuid and builds a new array each time: with A and B selected, choosing B leaves
    // A, and choosing C gives A, B, C.
    this.selectedMedia.set(list.some((m) => m.uuid === medium.uuid) ? list.filter((m) => m.uuid !== medium.uuid) : [...list, medium]);
  }

  toggleSelection(): void {
    if (!this.actions.isPlaylists()) return;
    // Clears when at least one photo is selected, otherwise selects all. With 2 of 10 selected,
    // the first call gives none and the second all 10.
    this.selectedMedia.set(this.selectedMedia().length === 0 ? [...this.actions.media()] : []);
  }

  // ---- drag and drop

  dragStartMedium(_event: DragEvent, medium: HomeMedium): void {
    this.dragMedium.set(medium);
  }

  dragEndMedium(): void {
    this.dragMedium.set(null);
    this.dropTarget.set(null);
  }

  /** The row loses its highlight when the photo leaves it, not when it moves over the row's own parts. */
  dragLeavePlaylist(event: DragEvent, playlist: HomeChannel): void {
    const row = event.currentTarget as Node | null;
    const to = event.relatedTarget as Node | null;
    if (to && row?.contains(to)) return;
    // Browsers fire dragenter on the new row before dragleave on the old one. Clearing only while
    // this row is still the target keeps the old row's late event from wiping the new row's
    // highlight.
    if (this.dropTarget() === playlist) this.dropTarget.set(null);
  }

  dropOnPlaylist(event: DragEvent, playlist: HomeChannel): void {
    event.preventDefault();
    this.dropTarget.set(null);
    // The playlist is passed on by its title fragment. If no photo is being dragged, postAction
    // gets null and does nothing.
    this.postAction(event, this.dragMedium(), 'add-to-playlist-direct', String(playlist.title_fragment ?? ''));
  }

  // ---- photo actions

  postAction(event: Event | null, medium: HomeMedium | null, action: PhotoAction, arg: string): void {
    const now = Date.now();
    // Only accepted actions move the mark. After one at 1000 ms, a click at 1250 is dropped and
    // one at 1300 passes, because 300 is not below the limit.
    if (now - this.lastClickTime < CLICK_GUARD_MS) return;
    this.lastClickTime = now;
    if (!medium) return;
    // A new action clears the photo's old error message; the copied array makes the grid notice.
    if (medium.error) {
      medium.error = '';
      this.actions.media.set([...this.actions.media()]);
    }
    // a viewer acts for the view it was opened from
    const mode = this.mode();
    // In a viewer the current mode says nothing about the list behind it, so the mode remembered
    // by startSlideshow decides instead.
    const isPlaylist = (mode === 'slideshow' || mode === 'infoshow' ? this.actions.lastMode() : mode) === 'playlists';
    const shift = (event as MouseEvent | null)?.shiftKey === true;
    switch (action) {
      case 'remove-from-playlist': {
        // Shift skips the question and removes at once.
        if (shift) {
          this.postConfirmedAction(medium, action, arg, isPlaylist);
          return;
        }
        // Used here for the question's count and to stop when nothing may be removed.
        // postConfirmedAction works the targets out again when the answer comes.
        const targets = this.removalTargets(medium);
        if (targets.length === 0) return;
        ConfirmComponent.messageStatic = removeQuestion(targets.length);
        this.modal.open(ConfirmComponent, { size: 'sm' }).result.then(
          () => this.postConfirmedAction(medium, action, arg, isPlaylist),
          (reason: unknown) => console.log('modal dismissed: ', reason),
        );
        return;
      }
      case 'wallpaper': {
        // The display question needs more than one display, plus either the stored setting or
        // Shift. Where the app has no such dialog, openDialog returns null and the wallpaper is
        // set without asking.
        const ask = this.storage.getItem<unknown>('show-displays-dialog', true) === true || shift;
        if ((this.auth.displays?.length ?? 0) > 1 && ask) {
          const asked = this.openDialog('displays', 'sm');
          if (asked) {
            asked.then(
              () => this.postConfirmedAction(medium, 'wallpaper', arg, isPlaylist),
              (reason: unknown) => console.log('modal dismissed: ', reason),
            );
            return;
          }
        }
        this.postConfirmedAction(medium, 'wallpaper', arg, isPlaylist);
        return;
      }
      // Goes straight to the wallpaper action, without the display question.
      case 'wallpaper-x':
        this.postConfirmedAction(medium, 'wallpaper', arg, isPlaylist);
        return;
      default:
        this.postConfirmedAction(medium, action, arg, isPlaylist);
    }
  }

  /** The photos a removal acts on: the selected ones this playlist may manage, else the photo itself. */
  private removalTargets(medium: HomeMedium): HomeMedium[] {
    const selected = this.selectedMedia();
    if (selected.length === 0) return [medium];
    const seen = new Set<string>();
    // `seen.add` returns the set, so the comma expression makes the test end in true. For a
    // selection A, B, A where B may not be managed here, the result is just A.
    return selected.filter((m) => this.canManageInPlaylist(m) && !seen.has(m.uuid) && (seen.add(m.uuid), true));
  }

  postConfirmedAction(medium: HomeMedium, action: PhotoAction, arg: string, isPlaylist: boolean): void {
    switch (action) {
      case 'add-to-playlist':
        this.openPlaylists(medium);
        return;
      case 'remove-from-playlist': {
        const playlist = this.actions.channel();
        if (!playlist) return;
        // The list is worked out once, before the first removal. The selection is emptied only
        // after the loop, since it is what the targets come from.
        for (const m of this.removalTargets(medium)) {
          this.removeFromPlaylist(m);
          this.appState.removePlaylistTitleFromMedia({ playlist: playlist.title, medium: m });
        }
        this.selectedMedia.set([]);
        return;
      }
      case 'open':
        this.openSharing(medium);
        return;
      case 'wallpaper':
      case 'favorite':
      case 'add-to-playlist-direct': {
        const selected = this.selectedMedia();
        // The selection wins over the photo that was clicked. A copy is passed, so clearing the
        // selection later does not alter a running action.
        this.actions.postValidatedAction(action, selected.length ? [...selected] : [medium], arg, isPlaylist);
        return;
      }
      default:
        console.log(`postConfirmedAction(): unknown action ${String(action)}`);
    }
  }

  removeFromPlaylist(medium: HomeMedium): void {
    const playlist = this.actions.channel() as Playlist | null;
    if (!playlist) return;
    // Local photos are removed by the local service, whose refresh notice triggers the reload. For
    // others the server is asked, and the list is reloaded 1200 ms later without waiting on its
    // reply.
    if (medium.local) {
      this.localService.removeFromPlaylist(playlist, medium);
      this.afterLocalRefresh('removal');
    } else {
      this.mediaService.removeFromPlaylist(playlist, medium).subscribe({
        next: (reply) => console.log('removeFromPlaylist(), results: ' + JSON.stringify(reply)),
        error: (err: unknown) => console.log('removeFromPlaylist() failed:', err),
      });
      this.later(() => this.actions.getMedia(), 1200);
    }
    this.actions.syncPlaylists(false, false);
  }

  addMediaToPlaylist(): void {
    const playlist = this.actions.channel() as Playlist | null;
    if (!playlist) return;
    // Stays on until afterLocalRefresh hears the notice, because the import has no reply of its
    // own here.
    this.actions.loading.set(true);
    this.localService.addMediaToPlaylist(null, playlist);
    this.afterLocalRefresh('import');
  }

  /**
   * Reloads the photos on the first `LocalRefreshResult` after now, ending an import's loading
   * mark; one notice serves every operation waiting at that moment.
   */
  private afterLocalRefresh(kind: 'import' | 'removal'): void {
    // Read before adding: a non-empty set means a subscription already exists. An import followed
    // by a removal before any notice gives two waits but one subscription, and the single notice
    // ends the loading mark and reloads once.
    const waiting = this.localRefreshWaits.size > 0;
    this.localRefreshWaits.add(kind);
    if (waiting) return;
    this.localService.refresh$.pipe(take(1), takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (this.localRefreshWaits.has('import')) this.actions.loading.set(false);
      this.localRefreshWaits.clear();
      this.actions.getMedia();
    });
  }

  private canManageInPlaylist(medium: HomeMedium): boolean {
    return canManageInPlaylist(medium, this.actions.channel());
  }

  protected readonly columnChoices = [
    { count: '1', tip: '1 Column', blocks: [1] },
    { count: '2', tip: '2 Columns', blocks: [1, 2] },
    { count: '3', tip: '3 Columns', blocks: [1, 2, 3] },
    { count: '4', tip: '4 Columns', blocks: [1, 2, 3, 4] },
    { count: 'auto', tip: 'Auto (Responsive)', blocks: [] },
  ];

  protected signInText(): string {
    return `Please Sign In | Sign Up to use ${this.auth.appName}.`;
  }

  protected offlineText(): string {
    return `Please check your internet and/or that your anti-virus is not blocking ${this.auth.appName}.`;
  }

  /** "Total: <count>", with " (linked)" for a playlist with a linked folder. */
  totalText(): string {
    return `Total: ${this.actions.media().length}${this.actions.channel()?.local_path ? ' (linked)' : ''}`;
  }

  // ---- dialogs

  /** Opens a dialog by name with its inputs; null when the app has no such dialog. */
  private openDialog<R = unknown>(name: keyof HomeDialogs, size: DialogSize, inputs: Record<string, unknown> = {}): Promise<R> | null {
    const type = this.dialogs[name];
    if (!type) {
      console.log(`HomeComponent: no ${name} dialog in this app`);
      return null;
    }
    // The inputs become static fields on the component class, so they must be written before the
    // dialog opens. Static fields outlive the dialog; a caller that needs one blank must pass it
    // explicitly, as addPlaylist does with channelStatic.
    Object.assign(type, inputs);
    return this.modal.open(type, { size }).result as Promise<R>;
  }

  private dismissed = (reason: unknown): void => console.log('modal dismissed: ', reason);

  openPlaylists(medium: HomeMedium): void {
    // The dialog works on the selection, so a lone photo is made the selection first. The dialog
    // gets a copy of the array.
    if (this.selectedMedia().length === 0) this.selectedMedia.set([medium]);
    this.openDialog('playlists', 'lg', { selectedMediaStatic: [...this.selectedMedia()] })?.then(
      () => this.selectedMedia.set([]),
      this.dismissed,
    );
  }

  addPlaylist(): void {
    this.openDialog<string>('addPlaylist', 'lg')?.then((kind) => {
      // The dialog's result says which kind of playlist to add; any other result ends here. The
      // editor opens 1200 ms later, after this dialog has closed.
      if (kind !== 'add-playlist' && kind !== 'add-linked-playlist') return;
      const inputs = { modeStatic: 'add', localStatic: kind === 'add-linked-playlist' };
      this.later(() => this.openPlaylistEditor({ ...inputs, channelStatic: undefined }), 1200);
    }, this.dismissed);
  }

  renamePlaylist(): void {
    const playlist = this.actions.channel();
    if (!playlist) return;
    this.openPlaylistEditor({ modeStatic: 'rename', channelStatic: playlist, localStatic: !!playlist.local_path });
  }

  removePlaylist(): void {
    const playlist = this.actions.channel();
    if (!playlist) return;
    this.openPlaylistEditor({ modeStatic: 'remove', channelStatic: playlist });
  }

  /** The playlist editor; its close reloads the playlists and syncs them at once. */
  private openPlaylistEditor(inputs: Record<string, unknown>): void {
    this.openDialog('playlist', 'lg', inputs)?.then(() => this.actions.refresh(true, false).subscribe(), this.dismissed);
  }

  openSignIn(): void {
    this.openDialog('signIn', 'lg')?.then(() => this.refresh(true), this.dismissed);
  }

  openSettings(): void {
    if (!this.auth.isSignedIn()) {
      // Settings need an account, so a signed-out user gets the sign-in dialog instead.
      this.openSignIn();
      return;
    }
    this.openDialog('settings', 'lg')?.then(() => undefined, this.dismissed);
  }

  openHelp(): void {
    const help = this.helpRef();
    if (!help) {
      console.log('HomeComponent: no help pane in this app');
      return;
    }
    this.modal.open(help, { size: 'sm' }).result.then((choice) => {
      if (choice === 'tour') this.openTour();
      if (choice === 'support') this.openUrl(siteUrl('/support'));
    }, this.dismissed);
  }

  openSharing(medium: HomeMedium): void {
    if (!this.auth.isSignedIn()) return;
    this.openDialog('sharing', 'lg', { selectedMediumStatic: medium })?.then(() => undefined, this.dismissed);
  }

  openSurvey(): void {
    if (!this.auth.isSignedIn()) return;
    this.openDialog('survey', 'lg')?.then(() => undefined, this.dismissed);
  }

  openUrl(url: string): void {
    this.shell.openExternal(url);
  }

  // ---- viewers, full screen, screen saver and tour

  /**
   * Opens a viewer at a photo (the first one without a photo or when it is not listed); without
   * a kind, the slideshow, or the Stories viewer with Shift held.
   */
  openSlideshow(event: Event | null, medium: WireMedium | null, kind: ViewerKind | null): void {
    // An explicit kind wins over the Shift key: the notifier passes 'slideshow' with no event at
    // all.
    const chosen = kind ?? ((event as MouseEvent | null)?.shiftKey === true ? 'infoshow' : 'slideshow');
    const uuid = medium?.uuid;
    if (chosen === 'slideshow') {
      this.startSlideshow(chosen, indexOfUuid(this.actions.media(), uuid));
      return;
    }
    // the reload may list the photos otherwise (a filtered view shows them all): find it again
    this.actions.refreshWithDescriptions().subscribe({
      next: () => this.startSlideshow(chosen, indexOfUuid(this.actions.media(), uuid)),
      error: () => undefined,
    });
  }

  startSlideshow(kind: ViewerKind, index: number): void {
    const a = this.actions;
    const current = a.mode();
    // a viewer opened over a viewer returns to the view browsed before
    if (current !== 'slideshow' && current !== 'infoshow') a.lastMode.set(current);
    // Both mode signals are set directly and not through setMode, which would clear the search,
    // the selection and the saved list that the user returns to.
    a.mode.set(kind);
    this.mode.set(kind);
    this.slideShowIndex.set(index);
    this.slideShowMedium.set(a.media()[index] ?? null);
    this.slideState.set('center');
    this.state.set('fader-in');
  }

  formMediumDisplayUrl(medium: HomeMedium): string {
    return displayUrl(medium, this.storage.getItem<unknown>('slide-size', 'full'));
  }

  /** Slides the photo out, steps with wrap-around 400 ms later and slides the next one in. */
  nextSlide(forward: boolean): void {
    if (this.actions.media().length === 0) return;
    this.slideState.set(forward ? 'left' : 'right');
    this.later(() => {
      // The list is read again after the slide-out, as it may have been replaced or emptied
      // meanwhile. Going forward, the photo leaves to the left, the next one is placed at the
      // right, then moves to the centre.
      const media = this.actions.media();
      if (media.length === 0) return;
      const index = stepIndex(this.slideShowIndex(), media.length, forward);
      this.slideShowIndex.set(index);
      this.slideShowMedium.set(media[index] ?? null);
      this.slideState.set(forward ? 'right' : 'left');
      this.later(() => this.slideState.set('center'), SLIDE_IN_MS);
    }, SLIDE_OUT_MS);
  }

  startPlay(): void {
    // Must come first, since autoAdvanceSlides returns at once when play is off.
    this.playing.set(true);
    this.autoAdvanceSlides();
  }

  autoAdvanceSlides(): void {
    if (!this.playing()) return;
    // Ends an earlier interval before a new one is made; two running together would change slides
    // twice as often. The first step is taken immediately, the next after a full interval.
    clearInterval(this.playInterval);
    this.nextSlide(true);
    this.playInterval = setInterval(() => {
      if (this.playing()) {
        this.nextSlide(true);
      } else {
        clearInterval(this.playInterval);
        this.playInterval = undefined;
      }
    }, PLAY_INTERVAL_MS);
  }

  stopPlay(): void {
    this.playing.set(false);
    // Stops further steps only. A slide change already scheduled by nextSlide still finishes.
    clearInterval(this.playInterval);
    this.playInterval = undefined;
  }

  /** The Stories photo's fade events; Play runs on its own timer, so they change nothing. */
  animationStarted(_event: AnimationEvent): void {}

  animationDone(_event: AnimationEvent): void {}

  toggleFullscreen(): void {
    this.setFullscreen(!this.fullScreen());
  }

  setFullscreen(on: boolean): void {
    this.fullScreen.set(on);
    this.shell.ipc?.send('SetFullScreenRequest', { fullscreen: on });
  }

  startSaver(): void {
    this.shell.ipc?.send('StartSaverRequest', {});
  }

  /** The guided tour's dialog; it ends with its close, a dismissal or its last pane. */
  openTour(): void {
    const tour = this.tourRef();
    if (!tour) return;
    this.tourIndex.set(0);
    this.showTourCircle.set(false);
    // Used for both outcomes, because closing and dismissing the dialog each end the tour.
    const done = () => this.closeTour();
    this.modal.open(tour, { size: 'tour' }).result.then(done, done);
  }

  changeTourPane(forward: boolean): void {
    const last = this.tourMarkers.length - 1;
    // Keeps the index within the markers: going back from 0 stays at 0. With five markers, going
    // forward from 3 gives 4, the last, which closes the tour. The circle shows from index 1 up.
    const index = Math.min(Math.max(this.tourIndex() + (forward ? 1 : -1), 0), last);
    this.tourIndex.set(index);
    this.showTourCircle.set(index > 0);
    if (index === last) {
      // the dialog goes without a result, so the tour ends here
      this.modal.dismissAll();
      this.closeTour();
    }
  }

  closeTour(): void {
    this.showTourCircle.set(false);
    const user = this.auth.getUser();
    // Only a tour the server asked for is reported back; one opened from the help pane leaves the
    // account alone. Blanking the id also makes a second call for the same tour do nothing more.
    if (user?.alerts_id !== 'getting_started') return;
    this.auth.setUser({ ...user, alerts_id: '' } as User);
    this.postAlerts();
  }

  readonly indexText = computed(() => tourIndexText(this.tourIndex()));

  /** Where the highlight circle stands: at the control the pane speaks of, read from the screen. */
  getTourCircleStyle(): string {
    const marker = this.tourMarkers[this.tourIndex()];
    const control = document.querySelector(`[data-tour="${marker}"]`);
    // A control that is absent, or hidden and so measured with zero width, gives null in place of
    // a rectangle. The position comes from the page's layout, which no signal tracks, so it is
    // measured on each call.
    const rect = control?.getBoundingClientRect();
    return tourCircleStyle(marker, rect && rect.width > 0 ? rect : null);
  }

  /** The onboarding's calendar set-up. */
  openOnboarding(): void {
    if (this.onboardingOpen) return;
    const opened = this.openDialog('calendarSetup', 'lg');
    // The flag is raised only once a dialog has really opened; where the app has none, later calls
    // are not blocked.
    if (!opened) return;
    this.onboardingOpen = true;
    const done = () => this.closeOnboarding();
    opened.then(done, done);
  }

  closeOnboarding(): void {
    this.onboardingOpen = false;
    const user = this.auth.getUser();
    // The user object is replaced by a copy with the new id, not edited in place. The alerts are
    // posted even without a user record.
    if (user) this.auth.setUser({ ...user, alerts_id: 'completed' } as User);
    this.postAlerts();
  }
}
