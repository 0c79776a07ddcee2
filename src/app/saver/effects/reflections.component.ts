/*
 * Runs one slot, 'aniZero', through four states: start loads the first, the template puts the
 * state's key on the slot as its class, and the end of each of the slot's own animations goes
 * through the inherited onAnimationEnd back to the service.
 */
import { Component } from '@angular/core';
import { SaverEffectBase } from '../saver-effect';
import { SaverFrameComponent } from '../saver-frame.component';

/** One photo at a time, swinging in and out in depth over its mirror image. */
@Component({
  selector: 'app-reflections',
  imports: [SaverFrameComponent],
  template: `
    <app-saver-frame>
      <div class="stage">
        @if (saver.state('aniZero'); as s) {
          <div class="slot" [class]="s.key" (animationend)="onAnimationEnd('aniZero', $event)">
            <div class="frame">
              <div class="photo">
                @if (s.url) {
                  <img [src]="s.url" alt="" />
                }
              </div>
              @if (s.title) {
                <div class="title">{{ s.title }}</div>
              }
            </div>
          </div>
        }
      </div>
    </app-saver-frame>
  `,
  styleUrls: ['./effect-host.css', './reflections.component.css'],
})
export class ReflectionsComponent extends SaverEffectBase {
  loadTransitions(): string[] {
    // The pause is read anew at each call and becomes part of the state's name: a pause of 2 gives
    // 'perspective-out-2'.
    return ['perspective-stage', 'perspective-in', `perspective-out-${this.saver.pause}`, 'hide'];
  }

  start(): void {
    this.saver.loadState('aniZero');
  }
}
