/*
 * Fetches the category list and the release list from the server, each with one GET request.
 * Nothing is cached, so each subscription sends its own request, and failures of both calls pass
 * through the same handler.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, catchError } from 'rxjs';
import { AuthService } from './auth.service';
import { failWithGenericText } from './media.service';
import type { Channel } from './models';

/** One release of the application as the server lists it. */
export interface Release {
  variant: string;
  version: string;
}

/** The server's category list and release list. */
@Injectable({ providedIn: 'root' })
export class ConfigurationService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);

  /**
   * The address is built when the method is called, not on subscription, so a call made before
   * AuthService has its apiUrl keeps a relative path.
   */
  getCategories(): Observable<Channel[]> {
    return this.http.get<Channel[]>((this.auth.apiUrl ?? '') + '/configuration/categories').pipe(catchError(failWithGenericText));
  }

  getReleases(): Observable<{ releases: Release[] }> {
    return this.http.get<{ releases: Release[] }>((this.auth.apiUrl ?? '') + '/configuration/releases').pipe(catchError(failWithGenericText));
  }
}
