import { Component, booleanAttribute, input } from '@angular/core';
import type { HomeComponent } from './home.component';

/**
 * A viewer's row of controls: Fullscreen, Set Wallpaper and Play or Pause, with Previous before
 * and Next after them when `steps` is set.
 */
@Component({
  selector: 'viewer-actions',
  template: `
    @let h = home();
    @if (steps()) {
      <button type="button" class="ctl" data-tip="Previous" aria-label="Previous" (click)="h.nextSlide(false)"><i [class]="h.icons.previous"></i></button>
    }
    <button type="button" class="ctl" data-tip="Fullscreen" aria-label="Fullscreen" (click)="h.toggleFullscreen()"><i [class]="h.icons.expand"></i></button>
    <button type="button" class="ctl" data-tip="Set Wallpaper" aria-label="Set Wallpaper" (click)="h.postAction($event, h.slideShowMedium(), 'wallpaper-x', 'none')">
      <i [class]="h.icons.wallpaper"></i>
    </button>
    @if (h.playing()) {
      <button type="button" class="ctl" data-tip="Pause" aria-label="Pause" (click)="h.stopPlay()"><i [class]="h.icons.pause"></i></button>
    } @else {
      <button type="button" class="ctl" data-tip="Play" aria-label="Play" (click)="h.startPlay()"><i [class]="h.icons.play"></i></button>
    }
    @if (steps()) {
      <button type="button" class="ctl" data-tip="Next" aria-label="Next" (click)="h.nextSlide(true)"><i [class]="h.icons.next"></i></button>
    }
  `,
  styles: `
    :host { display: flex; gap: 24px; }
    .ctl { display: flex; font: inherit; font-size: 30px; color: inherit; background: none; border: 0; padding: 0; cursor: pointer; opacity: 0.75; transition: opacity 0.15s ease; }
    .ctl:hover { opacity: 1; }
  `,
})
export class ViewerActionsComponent {
  readonly home = input.required<HomeComponent>();
  readonly steps = input(false, { transform: booleanAttribute });
}
