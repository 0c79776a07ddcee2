import type { Routes } from '@angular/router';

/** The main window's screen and its dialogs, a chunk of their own; later calls share the first load. */
export function loadHome(): Promise<Routes> {
  return import('./home.routes').then((m) => m.HOME_ROUTES);
}
