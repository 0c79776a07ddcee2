import { Component, input, output } from '@angular/core';
import { PhotoViewer } from './photo-viewer';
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
export class StoriesComponent extends PhotoViewer {
  /** The photo's fade class. */
  readonly fadeState = input('');
  /** The photo's fade animations. */
  readonly fadeStart = output<AnimationEvent>();
  readonly fadeEnd = output<AnimationEvent>();
}
