/*
 * Shows today's photos as toasts and turns clicks on them into actions, then asks the shell to
 * close the window. Data flows one way: an auth state with refresh set triggers a load, the reply
 * fills the signals, and the template picks loading, error, empty or list from them in that order.
 * The buttons and the toast itself share one close timer, started by the first action. Whether the
 * close asks for a refresh is collected from every action up to the moment the timer fires.
 */
import { Component, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionsService, type HomeMedium, type ValidatedAction } from '../home/actions.service';
import { AuthService } from '../services/auth.service';
import { MediaService } from '../services/media.service';
import { ShellService } from '../services/shell.service';

/** Titles longer than this are cut and end in "...". */
export const TITLE_MAX = 24;
/** The notifier closes this long after the first action, so the click is seen to land. */
export const CLOSE_DELAY_MS = 1.2 * 1000;
/**
 * Also the translation key: the template passes it through the translate pipe.
 */
export const LOAD_FAILED = 'Failed to load media';

/** A toast's title: the first 24 characters, "..." after a longer one. */
export function toastTitle(title: unknown): string {
  // A missing or non-string title becomes empty text, so the length check below cannot fail.
  const t = typeof title === 'string' ? title : '';
  // A 24-character title is shown whole; one of 25 keeps 24 and gains the dots, 27 characters in
  // all.
  return t.length > TITLE_MAX ? t.slice(0, TITLE_MAX) + '...' : t;
}

/** The notifier window's screen: today's new photos as toasts, each with its actions. */
@Component({
  selector: 'app-notifier',
  imports: [TranslatePipe],
  template: `
    <h1 class="heading">{{ 'New photos' | translate }}</h1>
    <section class="panel">
      @if (loading()) {
        <div class="toast status">{{ 'Loading...' | translate }}</div>
      } @else if (error()) {
        <div class="toast status alert" role="alert">{{ error() | translate }}</div>
      } @else if (media().length === 0) {
        <div class="toast status">{{ 'No new photos today' | translate }}</div>
      } @else {
        @for (photo of media(); track photo.uuid) {
          <div class="toast photo" role="button" tabindex="0" [attr.aria-label]="photo.title" (click)="openSlideshow(photo)" (keydown.enter)="toastKey($event, photo)">
            @if (photo.thumb) {
              <img class="thumb" [src]="photo.thumb" alt="" />
            }
            <div class="text">
              <div class="title">{{ toastTitle(photo.title) }}</div>
              <div class="category">{{ photo.channel_title }}</div>
            </div>
            <button type="button" class="action desktop" [attr.aria-label]="'Set as wallpaper' | translate" (click)="postAction($event, photo, 'wallpaper', 'none')">
              <svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="1.5" /><path d="M9 20h6M12 16v4" /></svg>
            </button>
            <button type="button" class="action star" [class.on]="photo.is_favorite" [attr.aria-label]="'Favorite' | translate" [attr.aria-pressed]="!!photo.is_favorite" (click)="postAction($event, photo, 'favorite', 'none')">
              <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z" /></svg>
            </button>
          </div>
        }
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
      height: 100vh;
      background: var(--color-page);
      color: var(--color-text);
      font-family: var(--font-family);
      overflow: hidden auto;
    }
    .heading {
      max-width: 360px;
      margin: 0 0 0 auto;
      padding: 10px 8px 0 12px;
      font-size: var(--text-xs);
      font-weight: var(--weight-strong);
      letter-spacing: 0.12em;
      text-transform: uppercase;
      color: var(--color-text-muted);
    }
    .panel {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      gap: 6px;
      padding: 8px;
    }
    .toast {
      width: 100%;
      max-width: 360px;
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 6px 6px 8px;
      background: var(--color-page);
      border: 1px solid var(--color-border);
      border-radius: var(--radius-lg);
      box-shadow: var(--shadow-raised);
    }
    .status {
      font-size: 0.9rem;
      color: var(--color-text-muted);
    }
    .alert {
      background: var(--color-danger-soft);
      border-color: var(--color-danger);
      color: var(--color-danger);
    }
    .photo {
      cursor: pointer;
    }
    .photo:hover,
    .photo:focus-visible {
      border-color: var(--color-border-strong);
      background: var(--color-hover);
      outline: none;
    }
    .thumb {
      flex: none;
      width: 64px;
      height: 48px;
      object-fit: cover;
      border-radius: var(--radius-sm);
      background: var(--color-surface-sunken);
    }
    .text {
      flex: 1;
      min-width: 0;
    }
    .title {
      min-height: 1.2em;
      font-size: 0.88rem;
      font-weight: var(--weight-strong);
      line-height: 1.2;
      overflow-wrap: anywhere;
    }
    .category {
      font-size: 0.75rem;
      color: var(--color-text-muted);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .action {
      flex: none;
      display: inline-flex;
      padding: 3px;
      border: 0;
      border-radius: var(--radius-md);
      background: transparent;
      color: var(--color-text-muted);
      font-size: 1.5em;
      cursor: pointer;
    }
    .action:hover,
    .action:focus-visible {
      background: var(--color-surface-sunken);
      color: var(--color-text);
    }
    .action svg {
      width: 1em;
      height: 1em;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.7;
      stroke-linejoin: round;
      stroke-linecap: round;
    }
    .star.on {
      color: var(--color-favorite);
    }
    .star.on svg {
      fill: currentColor;
    }
  `,
})
export class NotifierComponent {
  private readonly auth = inject(AuthService);
  private readonly mediaService = inject(MediaService);
  private readonly actions = inject(ActionsService);
  private readonly shell = inject(ShellService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Change detection depends on the array's identity: editing a photo in place does not notify, so
   * a new array has to be set.
   */
  protected readonly media = signal<HomeMedium[]>([]);
  /**
   * True until the first reply or failure. A later reload does not set it again, so the old toasts
   * stay up while the new list is fetched.
   */
  protected readonly loading = signal(true);
  /**
   * While set, it hides the list, because the template tests it before media.
   */
  protected readonly error = signal<string | null>(null);
  /**
   * A template reaches just the members of its class, so the module's function is exposed here.
   */
  protected readonly toastTitle = toastTitle;
  /**
   * Undefined means no action has been taken yet. It is not reset after firing, so one component
   * asks to close at most once.
   */
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private closeWithRefresh = false;

  constructor() {
    // every processed online status reply loads the list (again)
    effect(() => {
      // Just authState is tracked. Without untracked, any signal read synchronously while loading
      // would become a dependency and could trigger further loads.
      if (this.auth.authState()?.refresh) untracked(() => this.getMedia());
    });
    // A window destroyed within the delay sends no late close request.
    this.destroyRef.onDestroy(() => clearTimeout(this.closeTimer));
    // Starts the whole chain: the answer changes the auth state, and that runs the effect above.
    this.auth.fetchStatus(false);
  }

  /** Loads today's photos. */
  getMedia(): void {
    // The DestroyRef is passed explicitly because this method runs outside an injection context,
    // where takeUntilDestroyed could not find one itself.
    this.mediaService
      .getTodaysMedia()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          // A null reply, a missing list and an empty one all end as [], which shows the "No new
          // photos today" toast.
          this.media.set(reply?.media?.length ? (this.actions.processMediaWithFavorites(reply).media as HomeMedium[]) : []);
          // Clears an earlier failure; otherwise its alert would go on hiding the list just
          // loaded.
          this.error.set(null);
          this.loading.set(false);
        },
        error: () => {
          // The media signal is left as it was; the alert covers it until a later load succeeds.
          this.error.set(LOAD_FAILED);
          this.loading.set(false);
        },
      });
  }

  /** The wallpaper and star buttons: the action, then the window closes with the home screen reloaded. */
  protected postAction(event: Event, photo: HomeMedium, action: ValidatedAction, option: string): void {
    // The button sits inside the toast, so without this the same click would also open the
    // slideshow.
    event.stopPropagation();
    // The action gets the same photo object the list holds, so a changed is_favorite is already on
    // it when the array is copied below. The copy is needed because a signal ignores being set to
    // the identical array.
    this.actions.postValidatedAction(action, [photo], option, false);
    // the star shows its new state at once
    this.media.set([...this.media()]);
    this.closeSoon(true);
  }

  /** A click on a toast: the main window's slideshow starts on the photo. */
  protected openSlideshow(photo: HomeMedium): void {
    // Without a shell bridge no message goes out, but the close timer still starts.
    this.shell.ipc?.send('OpenSlideshowRequest', { medium: photo });
    this.closeSoon(false);
  }

  /** Enter on the toast itself; on one of its buttons the button's own click runs instead. */
  protected toastKey(event: Event, photo: HomeMedium): void {
    // Keydown events bubble, so Enter on an inner button arrives here with that button as target
    // and the toast as currentTarget.
    if (event.target !== event.currentTarget) return;
    this.openSlideshow(photo);
  }

  /** Closes 1.2 s after the first action; a later one runs but does not move the time. */
  private closeSoon(refresh: boolean): void {
    // Once true it stays true: a star click followed by a toast click still closes with a refresh.
    // It is updated before the timer check, so that later actions count too.
    this.closeWithRefresh ||= refresh;
    // With actions at 0 and 600 ms the window still closes at 1200 ms, not 1800.
    if (this.closeTimer !== undefined) return;
    this.closeTimer = setTimeout(() => {
      // The flag is read when the timer fires, not when it was set, which lets an action during
      // the delay still ask for the refresh.
      this.shell.ipc?.send('CloseNotifierRequest', { refresh: this.closeWithRefresh });
    }, CLOSE_DELAY_MS);
  }
}
