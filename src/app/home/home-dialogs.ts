import { InjectionToken, type Type } from '@angular/core';

/**
 * The dialogs the home screen opens, by name. Each dialog's inputs are static fields of its class
 * that the home screen sets just before it opens it. The app provides the dialogs it has; a
 * dialog that is not provided is not opened.
 */
export interface HomeDialogs {
  signIn: Type<unknown>;
  settings: Type<unknown>;
  /** The playlist type chooser; closes with "add-playlist" or "add-linked-playlist". */
  addPlaylist: Type<unknown>;
  /** The playlist editor: add, rename or remove. */
  playlist: Type<unknown> & { modeStatic?: string; localStatic?: boolean; channelStatic?: unknown };
  /** The add-to-playlist picker. */
  playlists: Type<unknown> & { selectedMediaStatic?: unknown[] };
  /** Which displays get the wallpaper; closes with "confirm". */
  displays: Type<unknown>;
  sharing: Type<unknown> & { selectedMediumStatic?: unknown };
  survey: Type<unknown>;
  calendarSetup: Type<unknown>;
}

export const HOME_DIALOGS = new InjectionToken<Partial<HomeDialogs>>('HOME_DIALOGS', { factory: () => ({}) });
