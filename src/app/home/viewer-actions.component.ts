import { Component, booleanAttribute, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { HomeComponent } from './home.component';

/**
 * A viewer's row of controls: Fullscreen, Set Wallpaper and Play or Pause, with Previous before
 * and Next after them when `steps` is set.
 */
@Component({
  selector: 'viewer-actions',
  imports: [TranslatePipe],
  template: `
    @let h = home();
    @if (steps()) {
      <button type="button" class="ctl" [attr.data-tip]="'Previous' | translate" [attr.aria-label]="'Previous' | translate" (click)="h.nextSlide(false)"><i [class]="h.icons.previous"></i></button>
    }
    <button type="button" class="ctl" [attr.data-tip]="'Fullscreen' | translate" [attr.aria-label]="'Fullscreen' | translate" (click)="h.toggleFullscreen()"><i [class]="h.icons.expand"></i></button>
    <button type="button" class="ctl" [attr.data-tip]="'Set Wallpaper' | translate" [attr.aria-label]="'Set Wallpaper' | translate" (click)="h.postAction($event, h.slideShowMedium(), 'wallpaper-x', 'none')">
      <i [class]="h.icons.wallpaper"></i>
    </button>
    @if (h.playing()) {
      <button type="button" class="ctl" [attr.data-tip]="'Pause' | translate" [attr.aria-label]="'Pause' | translate" (click)="h.stopPlay()"><i [class]="h.icons.pause"></i></button>
    } @else {
      <button type="button" class="ctl" [attr.data-tip]="'Play' | translate" [attr.aria-label]="'Play' | translate" (click)="h.startPlay()"><i [class]="h.icons.play"></i></button>
    }
    @if (steps()) {
      <button type="button" class="ctl" [attr.data-tip]="'Next' | translate" [attr.aria-label]="'Next' | translate" (click)="h.nextSlide(true)"><i [class]="h.icons.next"></i></button>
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
