import { Component, input, signal } from '@angular/core';
import type { HomeComponent } from './home.component';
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
  readonly home = input.required<HomeComponent>();

  /** The address whose image failed to load; the photo's place then stays empty. */
  protected readonly failed = signal('');
}
