import { Component, ViewContainerRef, inject } from '@angular/core';

/**
 * What the home screen opens: the settings dialog, whose code loads when it is first opened so
 * that it stays out of the window app's first download. The dialog handle reaches it unchanged.
 */
@Component({ selector: 'settings-dialog', template: '' })
export class SettingsDialogComponent {
  constructor() {
    const host = inject(ViewContainerRef);
    // a failed load goes to the window's unhandled-error path
    void import('./settings.component').then((m) => host.createComponent(m.SettingsComponent).changeDetectorRef.detectChanges());
  }
}
