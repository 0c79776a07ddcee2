/**
 * Account endpoints of the window app: sign-up (with the sampler of playlists), sign-in, the
 * password reset by code, photo sharing and the survey. The demo account signs in with its fixed
 * password and resets with `DEMO_RESET_CODE`; every other account lives in the `AccountStore`.
 */
import type { Route, RouteReply } from './server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_TOKEN } from './state.js';

const API = '/api/v6';

/** The code a password reset of the demo account mails; any other code is refused. */
export const DEMO_RESET_CODE = '123456';

/**
 * Turns null, arrays and plain values into an empty object, so handlers can read fields of a
 * malformed body without throwing; the fields are then undefined and fail the checks.
 */
function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * A missing or non-string field becomes '', which has no at sign and is shorter than 6 characters,
 * so it is refused like a bad value.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Normalises as `AccountStore` does, so " Name@Host " and "name@host" count as one address.
 * Without this, another spelling of the demo address would be handled as an ordinary account.
 */
const isDemo = (email: unknown) => text(email).trim().toLowerCase() === DEMO_EMAIL;
const ok = (json: unknown = { ok: true }): RouteReply => ({ json });
const refused = (status: number, error: string, code?: string): RouteReply => ({ status, json: code ? { error, code } : { error } });

export function accountRoutes(): Route[] {
  return [
    {
      id: 'sign-up',
      method: 'POST',
      path: `${API}/users`,
      handle: ({ server, body }) => {
        const user = record(record(body).user);
        const email = text(user.email);
        const password = text(user.password);
        if (!email.includes('@')) return refused(422, 'email required', 'EMAIL_INVALID');
        if (email.trim().toLowerCase().endsWith('.invalid')) return refused(422, 'mail cannot be delivered to that domain', 'EMAIL_DOMAIN');
        if (password.length < 6) return refused(422, 'password too short', 'PASSWORD_SHORT');
        // The demo account isn't in `AccountStore`, whose own duplicate check would let this
        // address through.
        if (isDemo(email)) return refused(422, 'email taken', 'EMAIL_TAKEN');
        // The checked strings override the raw fields of `user`. Only a literal true asks for the
        // sampler; a string such as "true" doesn't.
        const result = server.accounts.signUp({ ...user, email, password }, record(body).create_sampler === true);
        return result.ok ? { status: 201, json: { token: result.token, user: result.user } } : refused(result.status, result.error, result.code);
      },
    },
    {
      id: 'sign-in',
      method: 'POST',
      path: `${API}/tokens`,
      handle: ({ server, body }) => {
        const b = record(body);
        if (isDemo(b.email)) {
          // The demo account gets the same fixed token at each sign-in, while the store issues a
          // new random one.
          return b.password === DEMO_PASSWORD ? ok({ token: DEMO_TOKEN, user: server.state.user }) : refused(401, 'Invalid e-mail or password');
        }
        const result = server.accounts.signIn(text(b.email), text(b.password));
        return result.ok ? ok({ token: result.token, user: result.user }) : refused(result.status, result.error);
      },
    },
    {
      id: 'password-reset',
      method: 'POST',
      path: `${API}/passwords/reset`,
      handle: ({ server, body }) => {
        const email = record(body).email;
        // the same answer whether or not the address has an account
        if (!isDemo(email)) server.accounts.reset(text(email));
        return ok();
      },
    },
    {
      id: 'password-validate',
      method: 'POST',
      path: `${API}/passwords/validate_code`,
      handle: ({ server, body }) => {
        const b = record(body);
        // For a stored account this call has an effect: a wrong code counts towards `CODE_TRIES`,
        // and the fifth spends it. A right code stays usable for `set_password`.
        const valid = isDemo(b.email) ? b.code === DEMO_RESET_CODE : server.accounts.codeMatches(text(b.email), b.code);
        return valid ? ok() : refused(422, 'invalid code', 'INVALID_CODE');
      },
    },
    {
      id: 'password-set',
      method: 'POST',
      path: `${API}/passwords/set_password`,
      handle: ({ server, body }) => {
        const b = record(body);
        const password = text(b.password);
        // Checked before the code, so a password that is too short neither uses up a try nor
        // spends the code.
        if (password.length < 6) return refused(422, 'password too short', 'PASSWORD_SHORT');
        // The demo reset only answers; nothing is stored, and the fixed password goes on working.
        if (isDemo(b.email)) return b.code === DEMO_RESET_CODE ? ok() : refused(422, 'invalid code', 'INVALID_CODE');
        return server.accounts.setPassword(text(b.email), b.code, password) ? ok() : refused(422, 'invalid code', 'INVALID_CODE');
      },
    },
    {
      id: 'post-share',
      method: 'POST',
      path: `${API}/shares`,
      auth: true,
      handle: ({ state, body }) => {
        const b = record(body);
        if (!text(b.email).includes('@')) return refused(422, 'email required');
        // Looks only through the media of the `state` passed in. A missing or non-string `muuid`
        // matches no photo and gives the same 404.
        if (!state.allMedia().some((m) => m.uuid === b.muuid)) return refused(404, 'photo not found');
        return { status: 201, json: { ok: true } };
      },
    },
    {
      id: 'post-survey',
      method: 'POST',
      path: `${API}/surveys`,
      auth: true,
      handle: ({ state, body }) => {
        const b = record(body);
        // Only the time is kept on the user. The score is echoed in the reply, as '' when it isn't
        // a string.
        state.user.survey_at = new Date().toISOString();
        return { status: 201, json: { ok: true, score: text(b.score) } };
      },
    },
  ];
}
