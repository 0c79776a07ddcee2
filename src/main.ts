import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadHome } from './app/home/load-home';
import { chooseRoute } from './app/loader/loader.component';
import { environment } from './environments';

// A window without a route argument is the main window or a saver window: the main window's
// screen starts loading now, alongside the start and the route question, instead of after them.
const startArgs = (globalThis as { shellBridge?: { args?: readonly string[] } }).shellBridge?.args ?? [];
if (chooseRoute(startArgs, '') === null) loadHome().catch(() => undefined);

console.log(`Window app starting (${environment.environment}, production: ${environment.production})`);
bootstrapApplication(AppComponent, appConfig).then(
  () => console.log('Window app started'),
  (err: unknown) => console.error('Window app failed to start', err),
);
