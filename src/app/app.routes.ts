import type { Routes } from '@angular/router';
import { HomeComponent } from './home/home.component';
import { LoaderComponent } from './loader/loader.component';
import { PlayComponent } from './saver/play.component';
import { NotifierComponent } from './windows/notifier.component';
import { StoryComponent } from './windows/story.component';

/** The window app's screens; there is no wildcard or redirect. */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoaderComponent },
  { path: 'home', pathMatch: 'full', component: HomeComponent },
  { path: 'saver', pathMatch: 'full', component: PlayComponent },
  { path: 'notifier', pathMatch: 'full', component: NotifierComponent },
  { path: 'story', pathMatch: 'full', component: StoryComponent },
];
