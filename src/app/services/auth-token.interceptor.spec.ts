/*
 * Sends GET requests through the HttpClient and reads the Authorization header that reaches the
 * testing backend. The three phases run in order against one shared AuthService: before a token is
 * held, while it is held, and after sign-out.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from './auth.service';
import { API, onlineReply, setUpWindow } from './testing/setup';

describe('authTokenInterceptor', () => {
  it('puts the bearer token only on requests to the API, and only once a token is held', () => {
    const bridge = setUpWindow();
    TestBed.inject(AuthService);
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    const auth = (url: string) => {
      http.get(url).subscribe();
      const req = backend.expectOne(url);
      req.flush({});
      return req.request.headers.get('Authorization');
    };
    expect(auth('./assets/i18n/en.json')).toBeNull();
    expect(auth(`${API}/users`)).toBeNull();
    bridge.deliver('StatusReply', onlineReply({ token: 'tok-9' }));
    // The second url has a query right after the API base and still counts as the API. The fifth
    // merely continues the base without a separator, so a bare prefix comparison would fail here.
    expect(
      [`${API}/users`, `${API}?x=1`, './assets/i18n/fr.json', 'https://photos.example.test/a/640x360.jpg', `${API}evil.example/users`, 'https://api.example.test/other'].map(auth),
    ).toEqual(['Bearer tok-9', 'Bearer tok-9', null, null, null, null]);
    // signed out: no header any more
    TestBed.inject(AuthService).setSettings('', {});
    expect(auth(`${API}/users`)).toBeNull();
    backend.verify();
  });
});
