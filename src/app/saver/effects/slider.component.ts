import { Component } from '@angular/core';
import { SINGLE_SLOT_TEMPLATE, SaverEffectBase } from '../saver-effect';
import { SaverFrameComponent } from '../saver-frame.component';

/** One photo at a time, sliding in from the left and out to the right. */
@Component({
  selector: 'app-slider',
  imports: [SaverFrameComponent],
  template: SINGLE_SLOT_TEMPLATE,
  styleUrls: ['./effect-host.css', './corner-title.css', './slider.component.css'],
})
export class SliderComponent extends SaverEffectBase {
  loadTransitions(): string[] {
    return ['slide-stage', 'slide-in', `slide-out-${this.saver.pause}`, 'hide'];
  }

  start(): void {
    this.saver.loadState('aniZero');
  }
}
