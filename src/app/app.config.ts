import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { CrashHandler } from './crash-handler';
import { provideDialogs } from './dialogs/dialogs.providers';
import { SettingsDialogComponent } from './dialogs/settings/settings-dialog.component';
import { authTokenInterceptor } from './services/auth-token.interceptor';

/** The seven languages the window app has tables for. */
export const LANGUAGES = ['de', 'en', 'es', 'fr', 'it', 'nl', 'pt'] as const;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // pages load from file:, so the route lives after "#"
    provideRouter(routes, withHashLocation()),
    provideHttpClient(withInterceptors([authTokenInterceptor])),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: ErrorHandler, useClass: CrashHandler },
    provideDialogs({ settings: SettingsDialogComponent }),
    // created at start, so its rejection listener exists before any screen runs
    provideAppInitializer(() => void inject(ErrorHandler)),
  ],
};
