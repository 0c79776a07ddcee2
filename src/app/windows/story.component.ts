/*
 * Turns notices from the main process into one of three views: a loading line, an error sentence,
 * or a photo with its story. Messages arrive through the shell's ipc, `showStory` writes them into
 * three signals, and computed values derive the error sentence, its colour and the thumbnail
 * address for the template. The template tests loading first, then the error, then the photo, so a
 * standing error covers a photo that is still held. The listener has to be in place before the
 * query goes out, or the answer could arrive with nothing to receive it.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { PhotoStoryData } from '../../../app/common/messages';
import type { Medium } from '../services/models';
import { ShellService } from '../services/shell.service';

/** Shown when a notice carries neither a photo nor an error. */
export const NO_STORY_FALLBACK = 'No story available';

/**
 * The sentence a notice's error shows as: a failed look-up carries its address and detail for
 * the log, which the reader does not need; "No story data" is said plainly.
 */
export function storyErrorText(error: string): string {
  // Matches the beginning alone because the rest varies: "Failed to load photo story", then a line
  // with the address and a line "503", still gives this one sentence.
  if (error.startsWith('Failed to load photo story')) return 'Could not load the story for this photo.';
  if (error === 'No story data') return NO_STORY_FALLBACK;
  // Other messages pass through unchanged and go to the translate pipe, which shows a text without
  // a translation as it is.
  return error;
}

/**
 * The photo story window's screen: the story of the photo on the first display's wallpaper,
 * replaced by every story the main process pushes while the window is open.
 */
@Component({
  selector: 'app-story',
  imports: [TranslatePipe],
  template: `
    <article class="card">
      <header class="bar">
        <span class="label">{{ 'Photo Story' | translate }}</span>
        <button type="button" class="close" [title]="'Close' | translate" [attr.aria-label]="'Close' | translate" (click)="close()">
          <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" /></svg>
        </button>
      </header>
      <div class="body">
        @if (loading()) {
          <p class="status">{{ 'Loading...' | translate }}</p>
        } @else if (error()) {
          <p class="status error" [class.failure]="failed()" role="alert">{{ errorText() | translate }}</p>
        } @else if (medium(); as m) {
          @if (thumbUrl(); as src) {
            <img class="thumb" [src]="src" alt="" />
          }
          <h1 class="title">{{ m.title }}</h1>
          @if (m.channel_title) {
            <p class="category">{{ m.channel_title }}</p>
          }
          @if (m.description) {
            <p class="description">{{ m.description }}</p>
          } @else {
            <p class="status">{{ 'No story available for this photo.' | translate }}</p>
          }
        }
      </div>
    </article>
  `,
  styles: `
    :host {
      display: block;
      height: 100vh;
      padding: 6px;
      font-family: var(--font-family);
    }
    .card {
      height: 100%;
      display: flex;
      flex-direction: column;
      background: var(--color-page);
      color: var(--color-text);
      border: 1px solid var(--color-border);
      border-radius: 12px;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.18);
      overflow: hidden;
    }
    .bar {
      flex: none;
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 8px 8px 8px 16px;
      border-bottom: 1px solid var(--color-border);
      -webkit-app-region: drag;
      cursor: move;
      user-select: none;
    }
    .label {
      font-size: 0.72rem;
      font-weight: var(--weight-strong);
      letter-spacing: 0.14em;
      text-transform: uppercase;
      color: var(--color-text-muted);
    }
    .close {
      -webkit-app-region: no-drag;
      width: 28px;
      height: 28px;
      padding: 6px;
      border: 0;
      border-radius: var(--radius-md);
      background: transparent;
      color: var(--color-text-muted);
      cursor: pointer;
    }
    .close:hover,
    .close:focus-visible {
      background: var(--color-surface-sunken);
      color: var(--color-text);
    }
    .close svg {
      width: 100%;
      height: 100%;
      stroke: currentColor;
      stroke-width: 1.8;
      stroke-linecap: round;
    }
    .body {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      padding: 14px 16px 16px;
    }
    .thumb {
      display: block;
      width: 100%;
      height: 140px;
      object-fit: cover;
      border-radius: var(--radius-lg);
      background: var(--color-surface-sunken);
    }
    .title {
      margin: 12px 0 2px;
      font-size: 1.15rem;
      font-weight: var(--weight-strong);
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
    .category {
      margin: 0 0 10px;
      font-size: 0.72rem;
      letter-spacing: 0.08em;
      text-transform: uppercase;
      color: var(--color-text-muted);
    }
    .description {
      margin: 0;
      font-size: 0.9rem;
      line-height: 1.5;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .status {
      margin: 0;
      font-size: 0.9rem;
      color: var(--color-text-muted);
      overflow-wrap: anywhere;
    }
    /* no wallpaper or no story is news, not a fault: only a failed look-up reads in the danger colour */
    .status.failure {
      color: var(--color-danger);
    }
  `,
})
export class StoryComponent {
  private readonly shell = inject(ShellService);

  /** The photo whose story is shown; kept, hidden, while an error stands. */
  protected readonly medium = signal<Medium | null>(null);
  /**
   * True until the first notice and not raised again afterwards. Without an ipc no notice comes,
   * so the loading line stays.
   */
  protected readonly loading = signal(true);
  /**
   * Null means that no error stands. The template tests for truthiness, so an empty string would
   * count as no error too; `showStory` avoids storing one.
   */
  protected readonly error = signal<string | null>(null);
  protected readonly errorText = computed(() => storyErrorText(this.error() ?? ''));
  /**
   * Tests the raw error, because the sentence from `errorText` no longer carries this prefix. "No
   * story data" gives false and so keeps the muted colour.
   */
  protected readonly failed = computed(() => (this.error() ?? '').startsWith('Failed to load photo story'));
  protected readonly thumbUrl = computed(() => {
    const base = this.medium()?.secure_base_url;
    return base ? base + '640x360.jpg' : null;
  });

  /**
   * Subscribing belongs here because `inject(DestroyRef)` needs an injection context, which the
   * constructor provides.
   */
  constructor() {
    // the window is frameless and see-through: only the card shows
    for (const el of [document.documentElement, document.body]) el.style.background = 'transparent';
    const ipc = this.shell.ipc;
    if (!ipc) return;
    // `on` hands back the function that removes the listener. Passing it to `onDestroy` ties the
    // subscription to the life of the screen.
    const off = ipc.on('PhotoStoryNotice', (data) => this.showStory(data));
    inject(DestroyRef).onDestroy(off);
    ipc.send('PhotoStoryQuery', {});
  }

  /** Every notice replaces what is shown. */
  private showStory(data: PhotoStoryData): void {
    // A photo takes precedence: if a notice carried both a photo and an error, the error would be
    // ignored and any earlier one cleared.
    if (data.medium) {
      this.medium.set(data.medium as Medium);
      this.error.set(null);
    } else {
      // Uses `||` rather than `??` so that an empty error text falls back as well. The old photo
      // stays in its signal, hidden by the error.
      this.error.set(data.error || NO_STORY_FALLBACK);
    }
    // Lowered for either outcome, since an error also ends the waiting.
    this.loading.set(false);
  }

  /**
   * Sends a request and changes nothing on this screen. Without an ipc the click has no effect.
   */
  protected close(): void {
    this.shell.ipc?.send('CloseStoryRequest', {});
  }
}
