/*
 * Turns the server's photo and playlist endpoints into Observables and prepares photo lists for
 * display. A request method joins `AuthService.apiUrl` with a path, and its failures pass through
 * `failWithGenericText`, so subscribers get `GENERIC_FAILURE` instead of the HTTP error.
 * HttpClient sends nothing until someone subscribes, and sends again for each new subscription.
 * Loading and processing are separate steps: the caller hands a loaded reply to `processMedia`,
 * which reads the user's flag and limit from `AuthService` and changes the photos in the reply
 * itself.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, tap, throwError } from 'rxjs';
import { hasFlag } from '../../../app/common/usersettings';
import { AuthService } from './auth.service';
import { GENERIC_FAILURE, logHttpFailure } from './http-errors';
import type { Channel, Medium, Playlist, ProcessedMedia } from './models';

/** A photo list as the server answers it. */
export interface MediaReply {
  media?: Medium[];
  [field: string]: unknown;
}

/** The playlist list as the server answers it. */
export interface PlaylistsReply {
  albums?: Playlist[];
  [field: string]: unknown;
}

/** Maps any failure to the one text callers show; writes the failure to the console. */
export function failWithGenericText(err: unknown): Observable<never> {
  // Logged before the error is replaced, because the text thrown next carries no status or cause.
  logHttpFailure(err);
  return throwError(() => GENERIC_FAILURE);
}

/** A channel path ("playlists/<fragment>") with each segment encoded. */
export function encodePath(path: string): string {
  // Splitting first keeps the slashes as separators: "playlists/a b" becomes "playlists/a%20b",
  // while encoding the whole path would turn the slash into "%2F".
  return path.split('/').map(encodeURIComponent).join('/');
}

/** What list processing marks on each photo. */
export type Marking = (medium: Medium) => void;

/**
 * Prepares a photo list for display, in place: the "no-cdn" rewrite, the thumbnail address, the
 * caller's marking; keeps the first `limit` photos and counts them all.
 */
export function processMediaList(reply: MediaReply | null | undefined, noCdn: boolean, limit: number, mark: Marking): ProcessedMedia {
  const media: Medium[] = [];
  let count = 0;
  // A null reply or one without `media` runs no pass and gives a count of 0 with an empty list.
  for (const medium of reply?.media ?? []) {
    if (noCdn) {
      // Removes the first ".cdn" only, so "img.cdn.host/" becomes "img.host/". This has to come
      // before the thumbnail step, which builds on the rewritten address.
      if (typeof medium.secure_base_url === 'string') medium.secure_base_url = medium.secure_base_url.replace('.cdn', '');
      if (typeof medium.base_url === 'string') medium.base_url = medium.base_url.replace('.cdn', '');
    }
    // A thumbnail already present is kept as it is, without the rewrite. The name is appended with
    // no separator, so the base address has to end in one.
    if (!medium.thumb) medium.thumb = (medium.secure_base_url ?? '') + '640x360.jpg';
    mark(medium);
    // Photos past the limit are still rewritten, marked and counted: 5 photos with a limit of 3
    // give 3 in `media` and a `classicCount` of 5.
    if (media.length < limit) media.push(medium);
    count++;
  }
  return { classicCount: count, media };
}

/** The server's photo lists and playlist endpoints. */
@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);

  /**
   * Both maxima are sent as `per_page` with `page` fixed at 1, so they bound how many entries a
   * list call asks for.
   */
  readonly maxPlaylists = 256;
  readonly maxMedium = 512;
  readonly t_width = 640;
  readonly t_height = 360;
  /** The category list as last loaded by the home screen. */
  channels: Channel[] = [];

  /**
   * Reads `apiUrl` on each call, so a changed address applies to the next request. While it is
   * unset, the bare path resolves against the page's own origin.
   */
  private url(path: string): string {
    return (this.auth.apiUrl ?? '') + path;
  }

  private mediaParams(channelPath: string): HttpParams {
    // HttpParams is immutable and `set` returns a new object, hence the chaining. The comparison
    // uses the path before encoding: "classic/latest" asks for 128 photos, other paths for 512.
    return new HttpParams().set('page', 1).set('per_page', channelPath === 'classic/latest' ? 128 : this.maxMedium);
  }

  private call<T>(request: Observable<T>): Observable<T> {
    return request.pipe(catchError(failWithGenericText));
  }

  getMedia(channelPath: string): Observable<MediaReply> {
    return this.call(this.http.get<MediaReply>(this.url('/media/' + encodePath(channelPath)), { params: this.mediaParams(channelPath) }));
  }

  getMediaWithDescriptions(channelPath: string): Observable<MediaReply> {
    const params = this.mediaParams(channelPath).set('with_description', 'true');
    return this.call(this.http.get<MediaReply>(this.url('/media/' + encodePath(channelPath)), { params }));
  }

  searchMedia(term: string): Observable<MediaReply> {
    // Shares the "classic/latest" address but bypasses `mediaParams`, so a search asks for 512
    // photos, not 128.
    const params = new HttpParams().set('search', term).set('page', 1).set('per_page', this.maxMedium);
    return this.call(this.http.get<MediaReply>(this.url('/media/classic/latest'), { params }));
  }

  getPlaylists(): Observable<PlaylistsReply> {
    const params = new HttpParams().set('page', 1).set('per_page', this.maxPlaylists);
    return this.call(this.http.get<PlaylistsReply>(this.url('/albums'), { params }));
  }

  getTodaysMedia(): Observable<MediaReply> {
    const params = new HttpParams().set('page', 1).set('per_page', 2);
    return this.call(this.http.get<MediaReply>(this.url('/media/today'), { params }));
  }

  addToFavorites(medium: Medium): Observable<unknown> {
    return this.call(this.http.post(this.url('/albums/favorites'), { uuid: medium.uuid }));
  }

  removeFromFavorites(medium: Medium): Observable<unknown> {
    // Removal names the list by its title in the query, whereas `addToFavorites` names it in the
    // path.
    return this.removeFromPlaylist({ title: 'Favorites' }, medium);
  }

  addToPlaylist(uuid: string, titleFragment: string): Observable<unknown> {
    // The fragment is encoded whole, so a slash inside it stays within one path segment, unlike in
    // `encodePath`.
    return this.call(this.http.post(this.url('/albums/' + encodeURIComponent(titleFragment)), { uuid }));
  }

  removeFromPlaylist(playlist: Pick<Playlist, 'title'>, medium: Medium): Observable<unknown> {
    const url = this.url('/albums');
    console.log('MediaService.removeFromPlaylist making DELETE request to:', url, playlist.title, medium.uuid);
    const params = new HttpParams().set('playlist', playlist.title).set('uuid', medium.uuid ?? '');
    // Does not go through `call`, because it adds its own log lines; callers still receive the
    // same generic text on failure.
    return this.http.delete(url, { params }).pipe(
      tap(() => console.log('RemoveFromPlaylist API call succeeded')),
      catchError((err: unknown) => {
        console.error('RemoveFromPlaylist API call failed:', err);
        return failWithGenericText(err);
      }),
    );
  }

  setPlaylistIncluded(playlist: Pick<Playlist, 'title'>, kind: 'paper' | 'saver', included: boolean): Observable<unknown> {
    return this.call(this.http.put(this.url('/albums/include'), { playlist: playlist.title, type: kind, included }));
  }

  addPlaylist(title: string, linkedFolder = ''): Observable<unknown> {
    return this.call(this.http.post(this.url('/albums'), { playlist: title, local: linkedFolder }));
  }

  removePlaylist(playlist: Pick<Playlist, 'title'>): Observable<unknown> {
    // Same method and address as `removeFromPlaylist`; the absent `uuid` parameter is all that
    // tells removing a playlist from removing one photo.
    const params = new HttpParams().set('playlist', playlist.title);
    return this.call(this.http.delete(this.url('/albums'), { params }));
  }

  renamePlaylist(titleFragment: string, newTitle: string, linkedFolder = ''): Observable<unknown> {
    return this.call(this.http.put(this.url('/albums/' + encodeURIComponent(titleFragment)), { renamed: newTitle, local: linkedFolder }));
  }

  /** The home search's list processing: favourites marked from the caller's map. */
  processMedia(reply: MediaReply | null | undefined, favorites: ReadonlyMap<string, unknown>): ProcessedMedia {
    // The flag and the limit are read once per list. Marking only sets `is_favorite`, so a mark
    // already on a photo stays when the map lacks its uuid.
    return processMediaList(reply, hasFlag(this.auth.getUser(), 'no-cdn'), this.auth.getMediaLimits(), (medium) => {
      if (medium.uuid && favorites.has(medium.uuid)) medium.is_favorite = true;
    });
  }
}
