/*
 * Assembles the application-wide providers: change detection without zone.js, hash-based routing,
 * HTTP with the auth token interceptor, translations and crash handling. Translation tables are
 * fetched by relative path, so choosing "fr" requests ./assets/i18n/fr.json.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { provideCrashHandler } from './crash-handler';
import { authTokenInterceptor } from './services/auth-token.interceptor';

/** The seven languages the window app has tables for. */
export const LANGUAGES = ['de', 'en', 'es', 'fr', 'it', 'nl', 'pt'] as const;

/**
 * Sets no fallback language itself; AppComponent sets "en" in its constructor, before it applies a
 * stored language.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // pages load from file:, so the route lives after "#"
    provideRouter(routes, withHashLocation()),
    provideHttpClient(withInterceptors([authTokenInterceptor])),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    ...provideCrashHandler(),
  ],
};
