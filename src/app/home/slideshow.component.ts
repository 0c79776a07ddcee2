import { Component, input, linkedSignal, output, signal } from '@angular/core';
import type { HomeMedium } from './home.model';
import type { HomeIcons } from './icons.service';
import { ViewerActionsComponent } from './viewer-actions.component';

/**
 * The full-window slideshow: the photo letterboxed on black, sliding out and in as it steps, the
 * arrows at its sides and a band along the bottom with its title, category and controls.
 */
@Component({
  selector: 'slideshow-viewer',
  imports: [ViewerActionsComponent],
  templateUrl: './slideshow.component.html',
  styleUrls: ['./viewer-controls.css', './slideshow.component.css'],
})
export class SlideshowComponent {
  readonly medium = input<HomeMedium | null>(null);
  /** The photo's display address. */
  readonly src = input('');
  /** "center", or the side the photo slides to or from. */
  readonly slideState = input('center');
  readonly playing = input(false);
  readonly icons = input.required<HomeIcons>();

  /** Previous (false) or Next (true). */
  readonly step = output<boolean>();
  readonly fullscreen = output<void>();
  readonly setWallpaper = output<Event>();
  readonly play = output<void>();
  readonly pause = output<void>();
  readonly closed = output<void>();

  /** The slide position; a change straight between the two sides takes effect at once. */
  protected readonly slide = linkedSignal<string, { state: string; jump: boolean }>({
    source: () => this.slideState(),
    computation: (state, previous) => ({ state, jump: !!previous && state !== 'center' && previous.source !== 'center' }),
  });

  /** The address whose image failed to load; the photo's place then stays empty. */
  protected readonly failed = signal('');
}
