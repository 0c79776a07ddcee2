import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { HomeComponent } from './home.component';
import { LazyLoadImgDirective } from './lazy-load-img.directive';

/**
 * The photo grid of the home screen: one cell per photo with its thumbnail, title, error line,
 * details lines and buttons. Every control calls an operation of the home screen.
 */
@Component({
  selector: 'photo-grid',
  imports: [LazyLoadImgDirective, TranslatePipe],
  templateUrl: './photo-grid.component.html',
  styleUrl: './photo-grid.component.css',
})
export class PhotoGridComponent {
  readonly home = input.required<HomeComponent>();
}
