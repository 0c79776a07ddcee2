import { NgComponentOutlet } from '@angular/common';
import { Component, signal, type Type } from '@angular/core';

/**
 * What the home screen opens: the settings dialog, whose code loads when it is first opened so
 * that it stays out of the window app's first download. The dialog handle reaches it unchanged.
 */
@Component({
  selector: 'settings-dialog',
  imports: [NgComponentOutlet],
  template: `@if (content(); as content) { <ng-container *ngComponentOutlet="content" /> } @else { <div class="loading"></div> }`,
  styles: `:host { display: flex; flex-direction: column; min-height: 0; } .loading { height: 560px; }`,
})
export class SettingsDialogComponent {
  protected readonly content = signal<Type<unknown> | null>(null);

  constructor() {
    // a failed load goes to the window's unhandled-error path
    void import('./settings.component').then((m) => this.content.set(m.SettingsComponent));
  }
}
