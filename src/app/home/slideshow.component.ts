import { Component, input, linkedSignal } from '@angular/core';
import { PhotoViewer } from './photo-viewer';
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
export class SlideshowComponent extends PhotoViewer {
  /** "center", or the side the photo slides to or from. */
  readonly slideState = input('center');

  /** The slide position; a change straight between the two sides takes effect at once. */
  protected readonly slide = linkedSignal<string, { state: string; jump: boolean }>({
    source: () => this.slideState(),
    computation: (state, previous) => ({ state, jump: !!previous && state !== 'center' && previous.source !== 'center' }),
  });
}
