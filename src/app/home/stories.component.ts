import { Component, input, output, signal } from '@angular/core';
import type { HomeMedium } from './home.model';
import type { HomeIcons } from './icons.service';
import { ViewerActionsComponent } from './viewer-actions.component';

/**
 * The Stories viewer: the photo fading in on a dark layer, its controls below it, and beside it
 * the photo's title, category and description, shown as text.
 */
@Component({
  selector: 'stories-viewer',
  imports: [ViewerActionsComponent],
  templateUrl: './stories.component.html',
  styleUrls: ['./viewer-controls.css', './stories.component.css'],
})
export class StoriesComponent {
  readonly medium = input<HomeMedium | null>(null);
  /** The photo's display address. */
  readonly src = input('');
  /** The photo's fade class. */
  readonly fadeState = input('');
  readonly playing = input(false);
  readonly icons = input.required<HomeIcons>();

  /** Previous (false) or Next (true). */
  readonly step = output<boolean>();
  readonly fullscreen = output<void>();
  readonly setWallpaper = output<Event>();
  readonly play = output<void>();
  readonly pause = output<void>();
  readonly closed = output<void>();
  /** The photo's fade animations. */
  readonly fadeStart = output<AnimationEvent>();
  readonly fadeEnd = output<AnimationEvent>();

  /** The address whose image failed to load; the photo's place then stays empty. */
  protected readonly failed = signal('');
}
