import { Injectable, computed, inject, signal } from '@angular/core';
import { type Observable, catchError, defer, map, of, switchMap, tap } from 'rxjs';
import { AppState } from '../services/app-state.service';
import { AuthService } from '../services/auth.service';
import { FavoritesService } from '../services/favorites.service';
import { LocalService } from '../services/local.service';
import { hasFlag } from '../../../app/common/usersettings';
import { MediaService, processMediaList } from '../services/media.service';
import type { Medium, Playlist, ProcessedMedia, User } from '../services/models';
import { ShellService } from '../services/shell.service';
import { StorageService } from '../services/storage.service';
import { TrackingService } from '../services/tracking.service';
import {
  type HomeChannel,
  type HomeMedium,
  type HomeMode,
  WALLPAPER_ERROR_TITLE,
  WALLPAPER_PLAYLIST,
  activeDisplayIndices,
  countIncluded,
  filterByTitle,
  formatPlaylists,
} from './home.model';

export type { HomeChannel, HomeMedium };

/** The photo actions that reach the model. */
export type ValidatedAction = 'wallpaper' | 'favorite' | 'add-to-playlist-direct' | 'open';

/**
 * The model behind the home screen: what it shows (mode, channel list, current channel, photos)
 * and the user's actions on photos and playlists, turned into server calls and messages.
 */
@Injectable({ providedIn: 'root' })
export class ActionsService {
  private readonly auth = inject(AuthService);
  private readonly mediaService = inject(MediaService);
  private readonly favoritesService = inject(FavoritesService);
  private readonly localService = inject(LocalService);
  private readonly appState = inject(AppState);
  private readonly storage = inject(StorageService);
  private readonly shell = inject(ShellService);
  private readonly tracking = inject(TrackingService);

  readonly loading = signal(false);
  readonly mode = signal<HomeMode>('none');
  readonly lastMode = signal<HomeMode>('none');
  readonly media = signal<HomeMedium[]>([]);
  readonly channels = signal<HomeChannel[]>([]);
  readonly channel = signal<HomeChannel | null>(null);
  readonly showDetails = signal<boolean>(this.storage.getItem<unknown>('show-details', false) === true);
  readonly include_paper = signal(0);
  readonly include_saver = signal(0);
  readonly isClassic = computed(() => this.mode() === 'classic');
  readonly isPlaylists = computed(() => this.mode() === 'playlists');

  /** The playlist's imported photos, listed before the server's. */
  readonly localMedia = signal<HomeMedium[]>([]);
  /** The channel's photos from the server. */
  readonly netMedia = signal<HomeMedium[]>([]);
  /** The list before a search filtered it; empty while no search is active. */
  readonly omedia = signal<HomeMedium[]>([]);
  /** The search box's filter over a playlist's photos while `omedia` holds the whole list. */
  readonly listFilter = signal('');
  readonly classicCount = signal(0);
  readonly modeToChannel = new Map<HomeMode, HomeChannel>();
  /** Favourite uuid -> a record of it, rebuilt on every change of the favourite set. */
  favorites = new Map<string, { uuid: string }>();
  readonly syncTimeout = 20 * 1000;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  /** The latest photo-list request; an older one's reply is dropped. */
  private mediaRequest = 0;
  /** The number of the latest playlist crawl for the details lines. */
  private crawl = 0;
  /** The playlist whose imported photos were asked for last. */
  private localAskedFor: string | undefined;

  constructor() {
    this.favoritesService.getFavorites$().subscribe((set) => {
      this.favorites = new Map([...set].map((uuid) => [uuid, { uuid }]));
    });
  }

  /** Reloads the user, the favourites and the playlists; yields once and never fails. */
  refresh(syncAfter = false, _unused = false): Observable<unknown> {
    return defer(() => {
      if (!this.auth.getToken()) return of(null);
      return this.auth.fetchUser().pipe(
        tap((reply) => this.applyUser(reply?.user)),
        switchMap(() => this.favoritesService.initialize()),
        switchMap(() => this.getPlaylists()),
        tap(() => {
          console.log('ActionsService.refresh() complete');
          if (syncAfter) this.syncPlaylists(true);
        }),
        catchError((err: unknown) => {
          console.log('Refresh error:', err);
          if ((err as { status?: unknown } | null)?.status !== 401) return of(null);
          // the server rejected the token: this window signs out without quitting
          this.auth.setOffline();
          this.auth.setSettings('', {} as User);
          this.auth.setUser({} as User);
          return this.refresh(false);
        }),
      );
    });
  }

  private applyUser(user: User | undefined): void {
    if (user) {
      this.auth.setOnline();
      this.auth.setUser(user);
      this.tracking.start(this.auth.version, String(user.uuid ?? ''), true, 'refresh');
      if (this.isClassic()) this.channels.set([...this.mediaService.channels]);
    } else {
      this.auth.setUser({} as User);
      this.tracking.start(this.auth.version, '', false, 'refresh');
    }
  }

  /** The playlist list, ordered and counted; part of `refresh`. */
  getPlaylists(): Observable<{ albums?: Playlist[] }> {
    return this.mediaService.getPlaylists().pipe(
      map((reply) => {
        const albums = (reply?.albums ?? []) as HomeChannel[];
        this.formatPlaylists(albums);
        this.updatePlaylistIncluded(albums);
        // one crawl at a time: a new list replaces the one being walked
        const crawl = ++this.crawl;
        if (this.showDetails()) this.crawlPlaylists([...albums], crawl);
        if (this.mode() === 'playlists') {
          const stored = this.appState.playlists() as HomeChannel[];
          this.channels.set(stored);
          // the playlist shown stays when it is still listed; else the first one, with its photos
          const shown = this.channel();
          const kept = stored.find((p) => p.channel_path === shown?.channel_path);
          const next = kept ?? stored[0];
          if (next) this.channel.set(next);
          if (next && !kept) {
            this.modeToChannel.set('playlists', next);
            this.getMedia();
          }
        }
        return reply;
      }),
    );
  }

  formatPlaylists(albums: HomeChannel[]): void {
    this.include_paper.set(0);
    this.include_saver.set(0);
    this.appState.updatePlaylists(formatPlaylists(albums, this.auth.getLimits('playlists')) as Playlist[]);
  }

  updatePlaylistIncluded(albums: readonly HomeChannel[]): void {
    const { paper, saver } = countIncluded(albums);
    this.include_paper.set(paper);
    this.include_saver.set(saver);
  }

  /** Fetches each playlist's photos in turn, 200 ms apart, for the details lines and the picker's counts. */
  private crawlPlaylists(albums: HomeChannel[], crawl: number): void {
    // a newer crawl, or details turned off, ends this one
    if (crawl !== this.crawl || !this.showDetails()) return;
    const album = albums.pop();
    if (!album?.channel_path) return;
    this.mediaService.getMedia(album.channel_path).subscribe({
      next: (reply) => {
        if (crawl !== this.crawl) return;
        const processed = this.processMediaWithFavorites(reply);
        this.appState.updatePlaylistCount({ titlef: String(album.title_fragment ?? ''), count: processed.media.length });
        for (const medium of processed.media) this.appState.addPlaylistTitleToMedia({ playlist: album as Playlist, medium });
        setTimeout(() => this.crawlPlaylists(albums, crawl), 200);
      },
      error: (err: unknown) => console.log('Failed to get playlist media:', err),
    });
  }

  /** Loads the current channel's photos; a playlist's imported photos follow. */
  getMedia(): void {
    const channel = this.channel();
    if (!channel) {
      console.log('ActionsService.getMedia(): no channel');
      return;
    }
    const request = ++this.mediaRequest;
    this.loading.set(true);
    this.localMedia.set([]);
    this.netMedia.set([]);
    this.media.set([]);
    this.localAskedFor = undefined;
    this.mediaService.getMedia(channel.channel_path ?? '').subscribe({
      next: (reply) => {
        // a reply for a channel the user has left is not shown
        if (request !== this.mediaRequest) return;
        this.loading.set(false);
        const processed = this.processMediaWithFavorites(reply);
        this.netMedia.set(processed.media as HomeMedium[]);
        this.classicCount.set(processed.classicCount);
        this.showListed();
        const path = channel.channel_path;
        if (path && !path.startsWith('classic/')) {
          this.localAskedFor = path;
          this.localService.getMedia(channel.title, (channel.local_path as string | undefined) || undefined);
        }
      },
      error: (err: unknown) => {
        console.log('Failed to get media:', err);
        if (request === this.mediaRequest) this.loading.set(false);
      },
    });
  }

  /** Shows the imported photos in front of the server photos. */
  private showListed(): void {
    this.media.set(this.listed());
  }

  /** The imported photos in front of the server photos. */
  private listed(): HomeMedium[] {
    return [...this.localMedia(), ...this.netMedia()];
  }

  /** Puts a listing of imported photos in front of the server photos, when it is for the channel shown. */
  mergeLocalMedia(list: readonly Medium[]): void {
    if (!this.localAskedFor || this.channel()?.channel_path !== this.localAskedFor) return;
    this.localMedia.set(list as HomeMedium[]);
    const filter = this.listFilter();
    if (filter && this.omedia().length) {
      // a search over this playlist stands: the imported photos come in behind it
      const all = this.listed();
      this.omedia.set(all);
      this.media.set(filterByTitle(all, filter));
      return;
    }
    this.showListed();
  }

  /** Reloads the current channel's server photos with their descriptions; yields once. */
  refreshWithDescriptions(): Observable<unknown> {
    return defer(() => {
      const channel = this.channel();
      if (!channel) return of(null);
      this.loading.set(true);
      return this.mediaService.getMediaWithDescriptions(channel.channel_path ?? '').pipe(
        tap((reply) => {
          this.loading.set(false);
          const processed = this.processMediaWithFavorites(reply);
          this.netMedia.set(processed.media as HomeMedium[]);
          this.classicCount.set(processed.classicCount);
          // the reload lists every photo, a search's filter no longer applies to what follows
          this.listFilter.set('');
          this.showListed();
        }),
        catchError((err: unknown) => {
          console.log('Failed to refresh media with descriptions:', err);
          this.loading.set(false);
          throw err;
        }),
      );
    });
  }

  /** The list processing with the favourite set: every photo marked, none imported. */
  processMediaWithFavorites(reply: { media?: Medium[] } | null | undefined): ProcessedMedia {
    const favorites = this.favoritesService.getFavorites();
    return processMediaList(reply, hasFlag(this.auth.getUser(), 'no-cdn'), this.auth.getMediaLimits(), (m) => {
      m.is_favorite = favorites.has(String(m.uuid));
      m.local = false;
    });
  }

  /** Toggles a photo's favourite mark; a failed server change is undone. Yields once, never fails. */
  toggleFavorite(medium: HomeMedium, _unused = false): Observable<unknown> {
    return defer(() => {
      const now = this.favoritesService.toggleFavorite(medium.uuid);
      medium.is_favorite = now;
      this.updateMediumInAllLists(medium.uuid, now);
      if (medium.local) {
        // an imported photo is copied into, or taken out of, the favourites folder
        if (now) this.localService.addToFavorites(medium);
        else this.localService.removeFromPlaylist(FAVORITES_CHANNEL as Playlist, medium);
        this.syncPlaylists(false);
        return of(null);
      }
      const call = now ? this.mediaService.addToFavorites(medium) : this.mediaService.removeFromFavorites(medium);
      return call.pipe(
        tap(() => this.syncPlaylists(false)),
        catchError((err: unknown) => {
          console.log('Failed to toggle favorite:', err);
          this.favoritesService.toggleFavorite(medium.uuid);
          medium.is_favorite = !now;
          this.updateMediumInAllLists(medium.uuid, !now);
          return of(null);
        }),
      );
    });
  }

  /** Sets the favourite mark of the first photo with the uuid in every list. */
  updateMediumInAllLists(uuid: string, favorite: boolean): void {
    const lists = [this.media(), this.netMedia(), this.localMedia()];
    if (this.omedia().length) lists.push(this.omedia());
    for (const list of lists) {
      const m = list.find((x) => x.uuid === uuid);
      if (m) m.is_favorite = favorite;
    }
    this.media.set([...this.media()]);
  }

  /** Asks the main process to set a photo on the given displays; the busy mark shows until its result. */
  setWallpaper(medium: HomeMedium, displays: number[]): void {
    // a new try clears the last failure's banner, and no other alert
    if (this.auth.alert().title === WALLPAPER_ERROR_TITLE) this.auth.popAlert(WALLPAPER_ERROR_TITLE);
    medium.busy = true;
    this.media.set([...this.media()]);
    this.shell.ipc?.send('SetWallpaperRequest', { medium, displays });
  }

  /** Restarts the sync timer: a burst of edits leads to one sync 20 s after the last one. */
  syncPlaylists(now: boolean, _unused = false): void {
    clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(
      () => {
        this.syncTimer = undefined;
        try {
          this.shell.ipc?.send('PlaylistSyncRequest', {});
        } catch (err) {
          console.log('syncPlaylists(): send failed:', err);
        }
      },
      now ? 10 : this.syncTimeout,
    );
  }

  getDisplayActive(index: number): boolean {
    return this.storage.getItem<unknown>(this.auth.displayWallpaperKey + index, true) === true;
  }

  setDisplayActive(index: number, active: boolean): void {
    this.storage.setItem(this.auth.displayWallpaperKey + index, active);
  }

  removePlaylistRemnants(title: string): void {
    this.shell.ipc?.send('PlaylistCleanupRequest', { title });
  }

  /** Adds a photo to a playlist: an imported one is copied into its folder. */
  addToPlaylistWithChannel(playlist: Playlist, medium: HomeMedium): void {
    if (medium.local) {
      this.localService.addToPlaylist(playlist, medium);
      return;
    }
    this.addServerPhoto(String(playlist.title_fragment ?? ''), medium);
  }

  addToPlaylist(titleFragment: string, medium: HomeMedium, _unused = false): void {
    if (medium.local) {
      console.log('use addToPlaylistWithChannel');
      return;
    }
    this.addServerPhoto(titleFragment, medium);
  }

  private addServerPhoto(titleFragment: string, medium: HomeMedium): void {
    this.mediaService.addToPlaylist(medium.uuid, titleFragment).subscribe({
      next: (reply) => {
        console.log('addToPlaylist(), results: ' + JSON.stringify(reply));
        this.syncPlaylists(false);
        this.tracking.sendMediumEvent('add-to-playlist', medium);
      },
      error: (err: unknown) => console.log('addToPlaylist() failed:', err),
    });
  }

  /** Carries out a photo action on the list's photos (the first one where it takes one). */
  postValidatedAction(action: ValidatedAction, photos: HomeMedium[], arg: string, fromPlaylists: boolean): void {
    const first = photos[0];
    if (!first) return;
    switch (action) {
      case 'wallpaper': {
        const count = this.auth.displays?.length ?? 0;
        this.setWallpaper(first, activeDisplayIndices(count, (i) => this.getDisplayActive(i)));
        if (!fromPlaylists) this.addToWallpaperPlaylist(first);
        break;
      }
      case 'favorite':
        for (const photo of photos) {
          this.toggleFavorite(photo).subscribe({
            complete: () => console.log(`favorite toggled: ${photo.uuid}`),
            error: (err: unknown) => console.log(`favorite toggle failed: ${photo.uuid}`, err),
          });
        }
        // only a photo that became a favourite is recorded as one
        if (this.favoritesService.getFavorites().has(photos[photos.length - 1]!.uuid)) {
          this.tracking.sendMediumEvent('add-to-favorites', photos[photos.length - 1]!);
        }
        break;
      case 'add-to-playlist-direct':
        this.addToPlaylist(arg, first);
        break;
      case 'open':
        this.openMediumPage(first);
        break;
    }
  }

  private addToWallpaperPlaylist(medium: HomeMedium): void {
    this.mediaService
      .addPlaylist(WALLPAPER_PLAYLIST.title, '')
      .pipe(switchMap(() => this.mediaService.addToPlaylist(medium.uuid, WALLPAPER_PLAYLIST.fragment)))
      .subscribe({
        next: (reply) => console.log('addToPlaylist(wallpaper), results: ' + JSON.stringify(reply)),
        error: (err: unknown) => console.log('Failed to add to the Wallpaper playlist:', err),
      });
  }

  openMediumPage(medium: HomeMedium): void {
    this.shell.openExternal(String(medium.source_url ?? ''));
  }

  changePhotoDirectory(): void {
    this.shell.ipc?.send('ChangeDataDirRequest', {});
  }

  repairPermissions(): void {
    this.shell.ipc?.send('PermissionRepairRequest', {});
  }
}

/** Where an imported favourite is kept. */
const FAVORITES_CHANNEL = { title: 'Favorites', channel_path: 'favorites' };
