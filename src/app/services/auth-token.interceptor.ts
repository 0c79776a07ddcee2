import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { AuthService } from './auth.service';

/**
 * Puts the bearer token on the window's requests to the API (`apiUrl` of the status reply) while
 * a token is held; every other request, the translation tables among them, goes without it.
 */
export const authTokenInterceptor: HttpInterceptorFn = (req, next) => {
  const auth = inject(AuthService);
  const token = auth.getToken();
  if (token && auth.isApiUrl(req.url)) {
    return next(req.clone({ setHeaders: { Authorization: 'Bearer ' + token } }));
  }
  return next(req);
};
