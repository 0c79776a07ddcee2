import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, catchError, defer, map, of, throwError } from 'rxjs';
import { AuthService } from './auth.service';
import type { Medium } from './models';

/** The user's favourite photos (uuids), held in memory. */
@Injectable({ providedIn: 'root' })
export class FavoritesService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly favorites$ = new BehaviorSubject<Set<string>>(new Set());

  /** True once one load from the server succeeded. */
  initialized = false;
  loading = false;
  /** The account (user uuid) the loaded set belongs to. */
  private loadedFor = '';

  /** The current set once when loaded already for this account, else a load. Yields one value. */
  initialize(): Observable<Set<string>> {
    return defer(() => (this.initialized && this.loadedFor === this.account() ? of(this.favorites$.value) : this.loadFavorites()));
  }

  private account(): string {
    return String(this.auth.getUser()?.uuid ?? '');
  }

  /** Loads the set from the server; an empty set when signed out or on failure. Yields one value. */
  loadFavorites(): Observable<Set<string>> {
    return defer(() => {
      if (!this.auth.isSignedIn()) {
        // the next account loads its own
        this.initialized = false;
        this.favorites$.next(new Set());
        return of(new Set<string>());
      }
      this.loading = true;
      const account = this.account();
      return this.fetchUuids().pipe(
        map((uuids) => {
          const set = new Set(uuids);
          this.favorites$.next(set);
          this.initialized = true;
          this.loadedFor = account;
          this.loading = false;
          console.log(`Loaded ${set.size} favorites into memory`);
          return set;
        }),
        catchError((err: unknown) => {
          console.error('Failed to load favorites:', err);
          this.loading = false;
          this.initialized = false;
          this.favorites$.next(new Set());
          return of(new Set<string>());
        }),
      );
    });
  }

  private fetchUuids(): Observable<string[]> {
    const base = this.auth.apiUrl ?? '';
    const params = new HttpParams().set('page', 1).set('per_page', 10000);
    return this.http.get<{ uuids?: string[] }>(base + '/albums/favorites/uuids', { params }).pipe(
      map((reply) => reply?.uuids ?? []),
      catchError((err: unknown) => {
        if (!(err instanceof HttpErrorResponse) || err.status !== 404) return throwError(() => err);
        console.log('UUID endpoint not found, falling back to full media endpoint');
        return this.http
          .get<{ media?: Medium[] }>(base + '/media/playlists/favorites', { params })
          .pipe(map((reply) => (reply?.media ?? []).map((m) => m.uuid).filter((u): u is string => typeof u === 'string')));
      }),
    );
  }

  getFavorites(): Set<string> {
    return this.favorites$.value;
  }

  /** The set now and at every change. */
  getFavorites$(): Observable<Set<string>> {
    return this.favorites$.asObservable();
  }

  /** Adds or removes a uuid; true when it is now a favourite. */
  toggleFavorite(uuid: string): boolean {
    const set = new Set(this.favorites$.value);
    const now = !set.delete(uuid);
    if (now) set.add(uuid);
    this.favorites$.next(set);
    return now;
  }
}

