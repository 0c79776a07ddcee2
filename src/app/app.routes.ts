import type { Routes } from '@angular/router';
import { loadHome } from './home/load-home';
import { LoaderComponent } from './loader/loader.component';
import { PlayComponent } from './saver/play.component';
import { NotifierComponent } from './windows/notifier.component';
import { StoryComponent } from './windows/story.component';

/** The window app's screens; there is no wildcard or redirect. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoaderComponent },
  // the main window's screen and its dialogs load on their own, so every window starts on a small bundle
  { path: 'home', loadChildren: loadHome },
  { path: 'saver', pathMatch: 'full', component: PlayComponent },
  { path: 'notifier', pathMatch: 'full', component: NotifierComponent },
  { path: 'story', pathMatch: 'full', component: StoryComponent },
];
