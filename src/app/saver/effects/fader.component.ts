import { Component } from '@angular/core';
import { NoPhotosComponent } from '../nophotos.component';
import { SINGLE_SLOT_TEMPLATE, SaverEffectBase } from '../saver-effect';
import { SaverLoadingComponent } from '../saver-loading.component';

/** One photo at a time, fading in and out in place. */
@Component({
  selector: 'app-fader',
  imports: [NoPhotosComponent, SaverLoadingComponent],
  template: SINGLE_SLOT_TEMPLATE,
  styleUrls: ['./effect-host.css', './corner-title.css', './fade.css', './fader.component.css'],
})
export class FaderComponent extends SaverEffectBase {
  loadTransitions(): string[] {
    const p = this.saver.pause;
    return ['fade-stage', 'fade-in', `fade-out-${p}`, 'hide'];
  }

  start(): void {
    this.saver.loadState('aniZero');
  }
}
