import { Injectable } from '@angular/core';

const icon = (name: string, ...extra: string[]) => ['vt-icon', `vt-icon-${name}`, ...extra].join(' ');

/**
 * The icon definitions, one field per icon, named by meaning. A field is the icon set's class
 * list (src/icons.css); bind it as an element's classes.
 */
@Injectable({ providedIn: 'root' })
export class IconsService {
  readonly info = icon('info');
  readonly settings = icon('cog');
  readonly help = icon('question');
  readonly home = icon('house');
  readonly playlists = icon('list');
  readonly expand = icon('expand');
  readonly play = icon('play-circle');
  readonly pause = icon('pause-circle');
  readonly search = icon('magnifier');
  readonly paperOff = icon('circle');
  readonly paperOn = icon('check-circle');
  readonly saverOff = icon('square');
  readonly saverOn = icon('check-square');
  readonly spinner = icon('spinner', 'vt-spin');
  readonly wallpaper = icon('monitor');
  readonly favorite = icon('star');
  readonly notFavorite = icon('star-outline');
  readonly addToPlaylist = icon('plus-square');
  readonly removeFromPlaylist = icon('minus-square');
  readonly share = icon('link');
  readonly addPlaylist = icon('plus-circle');
  readonly removePlaylist = icon('minus-circle');
  readonly editPlaylist = icon('pen');
  readonly addFromComputer = icon('pictures');
  readonly selectAll = icon('copy');
  readonly close = icon('x');
  /** The grid's thumbnail while it loads: a spinning notched circle. */
  readonly thumbLoading = icon('notch', 'vt-spin');
  /** The grid's thumbnail that failed: an outline picture. */
  readonly thumbFailed = icon('picture');
  readonly warning = icon('warning');
}

/** The home screen's own icons besides the shared ones. */
export class HomeIcons extends IconsService {
  readonly stories = icon('stream');
  readonly previous = icon('arrow-circle-left');
  readonly next = icon('arrow-circle-right');
  readonly picture = icon('picture');
}
