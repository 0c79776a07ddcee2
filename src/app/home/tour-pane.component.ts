import { Component, computed, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../services/auth.service';
import type { ActiveModal } from '../services/modal.service';
import type { HomeIcons } from './icons.service';
import type { TourMarker } from './viewers.model';

/** Each pane's paragraphs, with the application's name filled in. */
export function tourParagraphs(marker: TourMarker | undefined, app: string): string[] {
  switch (marker) {
    case 'getting_started':
      return [`Welcome to the ${app} tour.`, "(You can see this tour again by clicking the '?' at the upper right.)"];
    case 'wallpaper':
      return [`${app} can set your desktop background or Wallpaper.`, 'Click the highlighted button shown above to use that photo as Wallpaper.'];
    case 'favorites':
      return [`${app} tracks groups of photos as 'Playlists'.`, "One playlist is 'Favorites'. Click this button to add this photo to 'Favorites'."];
    case 'addtoplaylist':
      return [`You can add ${app} and personal photos to a Playlist.`, 'Click this button to add this photo to a Playlist.'];
    case 'playlistsview':
      return ['You can organize your playlists from the Playlists view.', 'Click this button to see the Playlists view.'];
    case 'saver':
      return [`${app} also includes a Screen Saver.`, 'Click this button to start or wait for the computer to be idle and it will start then.'];
    case 'settings':
      return [`All of your ${app} settings are found here.`];
    case 'help':
      return ['Click here for this tour or to get Help.'];
    default:
      return [];
  }
}

/**
 * The guided tour's dialog: the pane of the current marker, its position and the Previous and
 * Next buttons, and the highlight circle over the control the pane speaks of.
 */
@Component({
  selector: 'tour-pane',
  imports: [TranslatePipe],
  templateUrl: './tour-pane.component.html',
  styleUrls: ['./pane.css', './tour-pane.component.css'],
  // the circle follows its control when the window changes size
  host: { '(window:resize)': '0' },
})
export class TourPaneComponent {
  readonly modal = input.required<ActiveModal>();
  readonly icons = input.required<HomeIcons>();
  /** The control the pane speaks of. */
  readonly marker = input<TourMarker | undefined>(undefined);
  readonly first = input(false);
  /** "<position> of <count>". */
  readonly indexText = input('');
  readonly showCircle = input(false);
  /** Where the highlight circle stands. */
  readonly circleStyle = input('');
  /** Previous (false) or Next (true). */
  readonly step = output<boolean>();
  private readonly auth = inject(AuthService);

  protected readonly paragraphs = computed(() => tourParagraphs(this.marker(), this.auth.appName));
}
