import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments';

console.log(`Window app starting (${environment.environment}, production: ${environment.production})`);
bootstrapApplication(AppComponent, appConfig).then(
  () => console.log('Window app started'),
  (err: unknown) => console.error('Window app failed to start', err),
);
