import { Component } from '@angular/core';
import { NoPhotosComponent } from '../nophotos.component';
import { SaverEffectBase } from '../saver-effect';
import { SaverLoadingComponent } from '../saver-loading.component';

/** One photo at a time, fading in and out in place. */
@Component({
  selector: 'app-fader',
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
