import type { Routes } from '@angular/router';
import { provideDialogs } from '../dialogs/dialogs.providers';
import { SettingsDialogComponent } from '../dialogs/settings/settings-dialog.component';
import { HomeComponent } from './home.component';

/** The main window's screen with the dialogs it opens, loaded together on their own. */
export const HOME_ROUTES: Routes = [{ path: '', pathMatch: 'full', component: HomeComponent, providers: [provideDialogs({ settings: SettingsDialogComponent })] }];
