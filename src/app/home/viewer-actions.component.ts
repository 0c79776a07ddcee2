/*
 * Renders a viewer's control buttons and turns each click into an output; it holds no state and
 * does nothing to the photo itself. Inputs flow down from the host to choose the buttons and their
 * icon classes, and clicks flow back up for the host to act on.
 */
import { Component, booleanAttribute, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { HomeIcons } from './icons.service';

/**
 * A viewer's row of controls: Fullscreen, Set Wallpaper and Play or Pause, with Previous before
 * and Next after them when `steps` is set.
 */
@Component({
  selector: 'viewer-actions',
  imports: [TranslatePipe],
  template: `
    @let i = icons();
    @if (steps()) {
      <button type="button" class="ctl" [attr.data-tip]="'Previous' | translate" [attr.aria-label]="'Previous' | translate" (click)="step.emit(false)"><i [class]="i.previous"></i></button>
    }
    <button type="button" class="ctl" [attr.data-tip]="'Fullscreen' | translate" [attr.aria-label]="'Fullscreen' | translate" (click)="fullscreen.emit()"><i [class]="i.expand"></i></button>
    <button type="button" class="ctl" [attr.data-tip]="'Set Wallpaper' | translate" [attr.aria-label]="'Set Wallpaper' | translate" (click)="setWallpaper.emit($event)">
      <i [class]="i.wallpaper"></i>
    </button>
    @if (playing()) {
      <button type="button" class="ctl" [attr.data-tip]="'Pause' | translate" [attr.aria-label]="'Pause' | translate" (click)="pause.emit()"><i [class]="i.pause"></i></button>
    } @else {
      <button type="button" class="ctl" [attr.data-tip]="'Play' | translate" [attr.aria-label]="'Play' | translate" (click)="play.emit()"><i [class]="i.play"></i></button>
    }
    @if (steps()) {
      <button type="button" class="ctl" [attr.data-tip]="'Next' | translate" [attr.aria-label]="'Next' | translate" (click)="step.emit(true)"><i [class]="i.next"></i></button>
    }
  `,
  styles: `
    :host { display: flex; gap: 24px; }
    .ctl { display: flex; font: inherit; font-size: 30px; color: inherit; background: none; border: 0; padding: 0; cursor: pointer; opacity: 0.75; transition: opacity 0.15s ease; }
    .ctl:hover { opacity: 1; }
  `,
})
export class ViewerActionsComponent {
  /**
   * Typed as the home screen's icon set because `previous` and `next` are defined there and not in
   * the shared base class.
   */
  readonly icons = input.required<HomeIcons>();
  /**
   * Decides whether Pause or Play is rendered. A click doesn't flip it: the host has to change
   * this input after `play` or `pause`, or the same button stays.
   */
  readonly playing = input(false);
  /**
   * The transform lets a bare `steps` attribute, which arrives as an empty string, count as true.
   */
  readonly steps = input(false, { transform: booleanAttribute });

  /** Previous (false) or Next (true). */
  readonly step = output<boolean>();
  readonly fullscreen = output<void>();
  /**
   * Passes the click event on to the host, while the other outputs carry no event.
   */
  readonly setWallpaper = output<Event>();
  readonly play = output<void>();
  readonly pause = output<void>();
}
