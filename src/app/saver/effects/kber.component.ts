import { Component } from '@angular/core';
import { SINGLE_SLOT_TEMPLATE, SaverEffectBase } from '../saver-effect';
import { SaverFrameComponent } from '../saver-frame.component';

/** One photo at a time: fades in, then zooms in slowly while drifting sideways, and fades out. */
@Component({
  selector: 'app-kber',
  imports: [SaverFrameComponent],
  template: SINGLE_SLOT_TEMPLATE,
  styleUrls: ['./effect-host.css', './corner-title.css', './kber.component.css'],
})
export class KberComponent extends SaverEffectBase {
  /** One of the halves "a"-"e" and "f"-"j", then one letter of it, anew for every photo. */
  loadTransitions(): string[] {
    const half = Math.random() < 0.5 ? 'abcde' : 'fghij';
    const letter = half[Math.floor(Math.random() * half.length)];
    return ['kb-stage', 'kb-in', `kb-drift-${this.saver.pause}${letter}`, 'hide'];
  }

  start(): void {
    this.saver.loadState('aniZero');
  }
}
