import { Component, DestroyRef, inject } from '@angular/core';
import { SaverEffectBase } from '../saver-effect';
import { SaverFrameComponent } from '../saver-frame.component';

/** The four cells in reading order. */
export const FOURUP_SLOTS = ['aniZero', 'aniOne', 'aniTwo', 'aniThree'] as const;
/** Each cell starts this long after the one before it. */
export const FOURUP_STAGGER_MS = 4 * 1000;

/** A 2 x 2 grid of photos fading in and out on their own staggered schedules. */
@Component({
  selector: 'app-fourup',
  imports: [SaverFrameComponent],
  template: `
    <app-saver-frame>
      <div class="stage grid">
        @for (slot of slots; track slot) {
          <div class="cell">
            @if (saver.state(slot); as s) {
              <div class="slot" [class]="s.key" (animationend)="onAnimationEnd(slot, $event)">
                @if (s.url) {
                  <img [src]="s.url" alt="" />
                }
              </div>
            }
          </div>
        }
      </div>
    </app-saver-frame>
  `,
  styleUrls: ['./effect-host.css', './fade.css', './fourup.component.css'],
})
export class FourupComponent extends SaverEffectBase {
  protected readonly slots = FOURUP_SLOTS;
  private timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => this.timers.forEach(clearTimeout));
  }

  /** The fader's states with a hold index of the pause plus -1, 0 or +1, kept within 0 to 5. */
  loadTransitions(): string[] {
    const jitter = Math.floor(Math.random() * 3) - 1;
    const index = Math.min(5, Math.max(0, Number(this.saver.pause) + jitter));
    return ['fade-stage', 'fade-in', `fade-out-${index}`, 'hide'];
  }

  /** The first cell at once, each next one 4 s after the one before. */
  start(): void {
    this.saver.loadState(FOURUP_SLOTS[0]);
    FOURUP_SLOTS.slice(1).forEach((slot, i) => {
      this.timers.push(setTimeout(() => this.saver.loadState(slot), (i + 1) * FOURUP_STAGGER_MS));
    });
  }
}
