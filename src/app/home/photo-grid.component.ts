import { Component, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AppState } from '../services/app-state.service';
import { type HomeChannel, type HomeMedium, type PhotoAction, canManageInPlaylist, detailsLine, isVistelloMedium } from './home.model';
import type { HomeIcons } from './icons.service';
import { LazyLoadImgDirective } from './lazy-load-img.directive';
import type { ViewerKind } from './viewers.model';

/** A photo and the event that chose it. */
export interface PhotoEvent<E extends Event = Event> {
  event: E;
  medium: HomeMedium;
}

/**
 * The photo grid of the home screen: one cell per photo with its thumbnail, title, error line,
 * details lines and buttons. It shows what it is given and reports what the user does.
 */
@Component({
  selector: 'photo-grid',
  imports: [LazyLoadImgDirective, TranslatePipe],
  templateUrl: './photo-grid.component.html',
  styleUrl: './photo-grid.component.css',
})
export class PhotoGridComponent {
  private readonly appState = inject(AppState);

  readonly media = input.required<readonly HomeMedium[]>();
  readonly icons = input.required<HomeIcons>();
  readonly gridClass = input('');
  /** The Playlists view: photos can be selected and removed. */
  readonly playlistsView = input(false);
  readonly showDetails = input(false);
  readonly selected = input<readonly HomeMedium[]>([]);
  /** The photo being dragged. */
  readonly dragging = input<HomeMedium | null>(null);
  readonly signedIn = input(false);
  /** The category or playlist shown. */
  readonly channel = input<HomeChannel | null>(null);

  readonly selectPhoto = output<PhotoEvent>();
  readonly openPhoto = output<PhotoEvent & { kind: ViewerKind | null }>();
  readonly photoAction = output<PhotoEvent & { action: PhotoAction }>();
  readonly dragStart = output<PhotoEvent<DragEvent>>();
  readonly dragEnd = output<void>();

  protected isSelected(medium: HomeMedium): boolean {
    return this.selected().some((m) => m.uuid === medium.uuid);
  }

  protected isFavorite(medium: HomeMedium): boolean {
    return this.signedIn() && medium.is_favorite === true;
  }

  protected isVistelloMedium(medium: HomeMedium): boolean {
    return isVistelloMedium(medium);
  }

  protected canManage(medium: HomeMedium): boolean {
    return canManageInPlaylist(medium, this.channel());
  }

  protected details(medium: HomeMedium, line: '1' | '2'): string {
    return detailsLine(medium, line, {
      channel: this.channel(),
      playlists: this.playlistsView(),
      titles: this.appState.mediumUuidToPlaylistTitles.get(medium.uuid),
    });
  }

  protected act(event: Event, medium: HomeMedium, action: PhotoAction): void {
    this.photoAction.emit({ event, medium, action });
  }
}
