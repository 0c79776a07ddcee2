/*
 * Supplies the class names and starting state for the fade effect; the shared base class and
 * single-slot template provide the rest.
 */
import { Component } from '@angular/core';
import { SINGLE_SLOT_TEMPLATE, SaverEffectBase } from '../saver-effect';
import { SaverFrameComponent } from '../saver-frame.component';

/** One photo at a time, fading in and out in place. */
@Component({
  selector: 'app-fader',
  imports: [SaverFrameComponent],
  template: SINGLE_SLOT_TEMPLATE,
  styleUrls: ['./effect-host.css', './corner-title.css', './fade.css', './fader.component.css'],
})
export class FaderComponent extends SaverEffectBase {
  loadTransitions(): string[] {
    // The pause becomes part of the fade-out name: 5 gives 'fade-out-5'.
    const p = this.saver.pause;
    return ['fade-stage', 'fade-in', `fade-out-${p}`, 'hide'];
  }

  start(): void {
    this.saver.loadState('aniZero');
  }
}
