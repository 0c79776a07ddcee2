import { Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { windowLanguage } from '../../app/common/usersettings';
import { StorageService } from './services/storage.service';

export const FONT_SIZES = ['small', 'medium', 'large', 'x-large'] as const;

/** Puts exactly one "font-size-<size>" class on the document root, from window storage. */
export function applyFontSize(storage: StorageService, root: HTMLElement = document.documentElement): void {
  const size = String(storage.getItem('font-size', 'medium'));
  for (const s of FONT_SIZES) root.classList.remove('font-size-' + s);
  root.classList.add('font-size-' + size);
}

/** The root of every window: only the router outlet. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class AppComponent {
  constructor() {
    const translate = inject(TranslateService);
    const storage = inject(StorageService);
    translate.setFallbackLang('en');
    // the side windows (notifier, story) speak the language the home screen stored
    const stored = storage.getItem('lang', '');
    if (stored) translate.use(windowLanguage(stored, 'en'));
    applyFontSize(storage);
  }
}
