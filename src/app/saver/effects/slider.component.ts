import { Component } from '@angular/core';
import { NoPhotosComponent } from '../nophotos.component';
import { SaverEffectBase } from '../saver-effect';
import { SaverLoadingComponent } from '../saver-loading.component';

/** One photo at a time, sliding in from the left and out to the right. */
@Component({
  selector: 'app-slider',
  imports: [NoPhotosComponent, SaverLoadingComponent],
  template: `
    @switch (saver.status()) {
      @case ('photos') {
        <div class="stage">
          @if (saver.state('aniZero'); as s) {
            <div class="slot" [class]="s.key" (animationend)="onAnimationEnd('aniZero', $event)">
              @if (s.url) {
                <img [src]="s.url" [style]="saver.imgStyle()" alt="" />
              }
              @if (s.title) {
                <div class="title">{{ s.title }}</div>
              }
            </div>
          }
        </div>
      }
      @case ('empty') {
        <app-nophotos />
      }
      @default {
        <app-saver-loading />
      }
    }
  `,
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
