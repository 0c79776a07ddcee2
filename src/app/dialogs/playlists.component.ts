/*
 * Lets the user pick one playlist and puts the photos handed over by the opener into it. The
 * photos are copied from a static field at construction, the offered playlists follow the app
 * state as it changes, and a click on one sets the selection that the button and the Enter key act
 * on. Adding runs once for each photo, both as a request and as a change of the app state, and
 * then closes the dialog after a short delay without waiting for the requests.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ActionsService } from '../home/actions.service';
import type { HomeMedium } from '../home/home.model';
import { AppState } from '../services/app-state.service';
import { AuthService } from '../services/auth.service';
import { ActiveModal } from '../services/modal.service';
import type { Playlist } from '../services/models';

/** How long the picker stays after its requests went out. */
export const PICKER_CLOSE_DELAY_MS = 200;

/** The add-photo-to-playlist picker: adds the chosen photos to one server playlist. */
@Component({
  selector: 'playlists-component',
  imports: [TranslatePipe],
  host: { '(window:keyup.enter)': 'addToPlaylist()' },
  template: `
    <div class="modal-header">
      <h2 class="modal-title">{{ 'Add Photo to Playlist' | translate }}</h2>
      <button type="button" class="btn-close" aria-label="Close" (click)="close()">×</button>
    </div>
    <div class="modal-body">
      <p>{{ 'Select a Playlist below and click Add to Playlist.' | translate }}</p>
      <p class="hint">
        {{ 'Playlists are limited to' | translate }} {{ auth.getLimits('playlist_count') }} {{ 'photos with' | translate }}
        {{ auth.getLimits('desktop_media_count') }} {{ 'shown.' | translate }}
      </p>
      @if (hasCounts) {
        <p class="hint">{{ 'The count in each playlist is shown in ().' | translate }}</p>
      }
      <p class="hint">{{ 'New photos are added to the top of a playlist. Excess photos are not shown.' | translate }}</p>
      <div class="list">
        @for (p of choices(); track p.title) {
          <button type="button" class="pick" [class.active]="p.title === selected().title" [title]="p.title" (click)="playlistClicked(p)">{{ label(p) }}</button>
        }
      </div>
    </div>
    <div class="modal-footer">
      <button type="button" class="btn" (click)="close()">{{ 'Cancel' | translate }}</button>
      <button type="button" class="btn btn-primary" [disabled]="!selected().title" (click)="addToPlaylist()">{{ 'Add to Playlist' | translate }}</button>
    </div>
  `,
  styleUrls: ['./dialog.css'],
  styles: `
    .list { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: var(--space-2); margin-top: var(--space-3); max-height: 50vh; overflow-y: auto; padding: 2px; }
    .pick {
      overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: var(--space-2) var(--space-3); border-radius: var(--radius-md);
      border: 1px solid var(--color-border-strong); background: var(--color-page); color: var(--color-text); font: inherit; cursor: pointer; text-align: center;
    }
    .pick:hover { border-color: var(--color-accent-line); background: var(--color-hover); }
    .pick.active { background: var(--color-accent-soft); border-color: var(--color-accent); box-shadow: inset 0 0 0 1px var(--color-accent); color: var(--color-accent); font-weight: var(--weight-strong); }
    .pick.active::before { content: '✓ '; }
  `,
})
export class PlaylistsComponent {
  /** The photos to add, set by the opener just before it opens the dialog. */
  static selectedMediaStatic: HomeMedium[] = [];

  private readonly modal = inject(ActiveModal);
  private readonly actions = inject(ActionsService);
  private readonly appState = inject(AppState);
  protected readonly auth = inject(AuthService);

  /**
   * A copy of the list, so the opener can refill or empty the static array without changing what
   * this dialog adds; the photo objects themselves are shared.
   */
  readonly media: HomeMedium[] = [...PlaylistsComponent.selectedMediaStatic];
  /**
   * An empty title stands for no choice yet; it keeps the button disabled and stops addToPlaylist.
   */
  readonly selected = signal<Playlist>({ title: '' });
  /** Only playlists without a linked folder take photos from here. */
  readonly choices = computed(() => this.appState.playlists().filter((p) => !p.local_path));
  /**
   * Read once at construction, so counts that arrive later do not switch the labels over while the
   * picker is open.
   */
  protected readonly hasCounts = this.appState.titlefToCount.size > 0;
  private submitted = false;

  /**
   * With counts known, a playlist titled "Cats" with 12 photos reads "Cats (12)", and one missing
   * from the map reads "Cats (0)". With none known, the plain title is shown.
   */
  protected label(p: Playlist): string {
    if (!this.hasCounts) return p.title;
    return `${p.title} (${this.appState.titlefToCount.get(String(p.title_fragment ?? '')) ?? 0})`;
  }

  playlistClicked(playlist: Playlist): void {
    this.selected.set(playlist);
  }

  /** Adds each photo once, however often Enter or the button is used. */
  addToPlaylist(): void {
    const playlist = this.selected();
    // Enter is heard on the whole window, so it can come before a choice, when the button would
    // still be disabled, or again during the closing delay.
    if (!playlist.title || this.submitted) return;
    // Set before the loop and not reset, as one picker makes one submission.
    this.submitted = true;
    for (const medium of this.media) {
      this.actions.addToPlaylistWithChannel(playlist, medium);
      this.appState.addPlaylistTitleToMedia({ playlist, medium });
    }
    // The dialog stays usable for these 200 ms, which is why the submitted flag is needed.
    setTimeout(() => this.close(), PICKER_CLOSE_DELAY_MS);
  }

  /**
   * Cancel and a finished add both end here, so the opener gets the same plain close from either.
   */
  close(): void {
    this.modal.close();
  }
}
