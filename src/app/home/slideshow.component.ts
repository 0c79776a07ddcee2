import { Component, input, linkedSignal, signal } from '@angular/core';
import type { HomeComponent } from './home.component';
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
  readonly home = input.required<HomeComponent>();

  /** The slide position; a change straight between the two sides takes effect at once. */
  protected readonly slide = linkedSignal<string, { state: string; jump: boolean }>({
    source: () => this.home().slideState(),
    computation: (state, previous) => ({ state, jump: !!previous && state !== 'center' && previous.source !== 'center' }),
  });

  /** The address whose image failed to load; the photo's place then stays empty. */
  protected readonly failed = signal('');
}
