import { Component, inject } from '@angular/core';
import { NoPhotosComponent } from './nophotos.component';
import { SaverLoadingComponent } from './saver-loading.component';
import { SaverService } from './saver.service';

/** What every effect shows by the photo list's status: the logo, its own stage, or the message. */
@Component({
  selector: 'app-saver-frame',
  imports: [NoPhotosComponent, SaverLoadingComponent],
  template: `
    @switch (saver.status()) {
      @case ('photos') {
        <ng-content />
      }
      @case ('empty') {
        <app-nophotos />
      }
      @default {
        <app-saver-loading />
      }
    }
  `,
})
export class SaverFrameComponent {
  protected readonly saver = inject(SaverService);
}
