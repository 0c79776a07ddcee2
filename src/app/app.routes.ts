import type { Routes } from '@angular/router';
import { LoaderComponent } from './loader/loader.component';
import { PlayComponent } from './saver/play.component';
import { NotifierComponent } from './windows/notifier.component';
import { StoryComponent } from './windows/story.component';

/** The window app's screens; there is no wildcard or redirect. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoaderComponent },
  // the main window's screen loads on its own, so the other windows start on a small bundle
  { path: 'home', pathMatch: 'full', loadComponent: () => import('./home/home.component').then((m) => m.HomeComponent) },
  { path: 'saver', pathMatch: 'full', component: PlayComponent },
  { path: 'notifier', pathMatch: 'full', component: NotifierComponent },
  { path: 'story', pathMatch: 'full', component: StoryComponent },
];
