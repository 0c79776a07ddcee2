/*
 * Connects the dialog names the home screen uses to the component classes that implement them. The
 * map is supplied under the HOME_DIALOGS token, so the dialogs can be swapped at the provider.
 */
import type { Provider } from '@angular/core';
import { HOME_DIALOGS, type HomeDialogs } from '../home/home-dialogs';
import { AddPlaylistComponent } from './add-playlist.component';
import { CalendarSetupComponent } from './calendar-setup.component';
import { DisplaysComponent } from './displays.component';
import { PlaylistComponent } from './playlist.component';
import { PlaylistsComponent } from './playlists.component';
import { SharingComponent } from './sharing.component';
import { SignInComponent } from './signin.component';
import { SurveyComponent } from './survey.component';

/** The dialogs of this folder that the home screen opens by name. */
export const DIALOGS: Partial<HomeDialogs> = {
  signIn: SignInComponent,
  addPlaylist: AddPlaylistComponent,
  playlist: PlaylistComponent,
  playlists: PlaylistsComponent,
  displays: DisplaysComponent,
  sharing: SharingComponent,
  survey: SurveyComponent,
  calendarSetup: CalendarSetupComponent,
};

/**
 * Entries in extra win over those of the same name, because they are spread last; the shared
 * DIALOGS object itself stays unchanged.
 */
export function provideDialogs(extra: Partial<HomeDialogs> = {}): Provider {
  return { provide: HOME_DIALOGS, useValue: { ...DIALOGS, ...extra } };
}
