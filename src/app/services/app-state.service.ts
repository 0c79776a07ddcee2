import { Injectable, signal } from '@angular/core';
import type { Medium, Playlist } from './models';

/** The user's playlists, with the look-up maps the playlist views and pickers read. */
@Injectable({ providedIn: 'root' })
export class AppState {
  /** The playlists in display order. */
  readonly playlists = signal<Playlist[]>([]);
  /** Title fragment -> number of photos listed for it. */
  readonly titlefToCount = new Map<string, number>();
  /** Photo uuid -> titles of the playlists that hold it, each once. */
  readonly mediumUuidToPlaylistTitles = new Map<string, string[]>();

  constructor() {
    console.log('AppState');
  }

  updatePlaylists(playlists: Playlist[]): void {
    this.playlists.set(playlists);
  }

  updatePlaylistCount({ titlef, count }: { titlef: string; count: number }): void {
    this.titlefToCount.set(titlef, count);
  }

  addPlaylistTitleToMedia({ playlist, medium }: { playlist: Playlist; medium: Medium }): void {
    const uuid = medium.uuid;
    if (!uuid) return;
    const titles = this.mediumUuidToPlaylistTitles.get(uuid) ?? [];
    if (!titles.includes(playlist.title)) titles.push(playlist.title);
    this.mediumUuidToPlaylistTitles.set(uuid, titles);
  }

  removePlaylistTitleFromMedia({ playlist, medium }: { playlist: string; medium: Medium }): void {
    const titles = medium.uuid ? this.mediumUuidToPlaylistTitles.get(medium.uuid) : undefined;
    const i = titles ? titles.indexOf(playlist) : -1;
    if (titles && i >= 0) titles.splice(i, 1);
  }
}
