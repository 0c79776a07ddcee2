/**
 * The development server's accounts beside the demo one: sign-up (with or without the sampler of
 * playlists), sign-in, the password reset by a mailed code, and each account's own data. Kept in
 * "accounts.json" of the state folder, so accounts live across restarts; passwords only as salted
 * scrypt hashes. Mail is not sent: the codes are kept in `outbox` (and printed by `npm run devserver`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isStoredValue, USER_SETTING_OPTIONS, type UserSettingName } from '../app/common/usersettings.js';
import { createState, type DevMedium, type DevPlaylist, type DevState, type DevUser } from './state.js';

/** The demo playlists a sampler copies, with their photos. */
export const SAMPLER_PLAYLISTS = ['Wallpaper', 'Screen Saver', 'City Nights'];

export interface MailedCode {
  email: string;
  code: string;
}

interface StoredAccount {
  email: string;
  salt: string;
  hash: string;
  tokens: string[];
  user: DevUser;
  playlists: DevPlaylist[];
  media: Record<string, Array<{ uuid: string; title: string; is_favorite?: boolean }>>;
  code?: string;
  /** When the code was mailed (ms since the epoch). */
  codeAt?: number;
  /** Wrong codes tried against it. */
  codeTries?: number;
}

/** A mailed code lasts this long. */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
/** Wrong codes a mailed code takes before it is spent. */
export const CODE_TRIES = 5;

export type AccountResult = { ok: true; token: string; user: DevUser } | { ok: false; status: number; error: string; code?: string };

function hashOf(password: string, salt: string): string {
  return crypto.scryptSync(password, salt, 32).toString('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const normal = (email: string) => email.trim().toLowerCase();

/** The record with every settings field holding one of its listed values (older files held others). */
export function withKnownSettings(user: DevUser, origin: string): DevUser {
  const defaults = createState(origin).user;
  const out: DevUser = { ...user };
  for (const name of Object.keys(USER_SETTING_OPTIONS) as UserSettingName[]) {
    if (!isStoredValue(name, out[name])) out[name] = defaults[name];
  }
  return out;
}

export class AccountStore {
  /** Reset codes "mailed", oldest first. */
  readonly outbox: MailedCode[] = [];
  /** Told of each code as it is "mailed". */
  onMail: ((mail: MailedCode) => void) | undefined;
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly states = new Map<string, DevState>();

  /** `dir`: the state folder; without one the accounts last as long as the server. */
  constructor(
    private readonly origin: string,
    private readonly dir?: string,
  ) {
    if (!dir) return;
    let saved: StoredAccount[] = [];
    try {
      saved = JSON.parse(fs.readFileSync(this.file!, 'utf8')) as StoredAccount[];
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`accounts: ${this.file} unreadable, starting empty`);
    }
    for (const a of saved) {
      a.user = withKnownSettings(a.user, this.origin);
      this.accounts.set(normal(a.email), a);
    }
  }

  private get file(): string | undefined {
    return this.dir ? path.join(this.dir, 'accounts.json') : undefined;
  }

  has(email: string): boolean {
    return this.accounts.has(normal(email));
  }

  signUp(fields: { email: string; password: string; first_name?: unknown; last_name?: unknown }, createSampler: boolean): AccountResult {
    const email = normal(fields.email);
    if (this.accounts.has(email)) return { ok: false, status: 422, error: 'email taken', code: 'EMAIL_TAKEN' };
    const salt = crypto.randomBytes(16).toString('hex');
    const user: DevUser = {
      ...createState(this.origin).user,
      uuid: crypto.randomUUID(),
      email,
      first_name: typeof fields.first_name === 'string' ? fields.first_name : '',
      last_name: typeof fields.last_name === 'string' ? fields.last_name : '',
      calendar_theme: 'classic',
    };
    const account: StoredAccount = { email, salt, hash: hashOf(fields.password, salt), tokens: [], user, playlists: [], media: {} };
    this.accounts.set(email, account);
    const state = this.build(account, createSampler);
    return this.issueToken(account, state);
  }

  signIn(email: string, password: string): AccountResult {
    const account = this.accounts.get(normal(email));
    if (!account || !sameHash(hashOf(password, account.salt), account.hash)) return { ok: false, status: 401, error: 'Invalid e-mail or password' };
    return this.issueToken(account, this.stateOf(account));
  }

  /** Mails a fresh six-digit code; false for an unknown address. */
  reset(email: string): boolean {
    const account = this.accounts.get(normal(email));
    if (!account) return false;
    account.code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    account.codeAt = Date.now();
    account.codeTries = 0;
    const mail = { email: account.email, code: account.code };
    this.outbox.push(mail);
    this.onMail?.(mail);
    this.save();
    return true;
  }

  /**
   * Whether `code` is the live code mailed to that address. A code lasts `CODE_LIFETIME_MS` and
   * is spent by its `CODE_TRIES`th wrong try.
   */
  codeMatches(email: string, code: unknown): boolean {
    const account = this.accounts.get(normal(email));
    if (!account?.code) return false;
    if (Date.now() - (account.codeAt ?? 0) > CODE_LIFETIME_MS) {
      this.spendCode(account);
      return false;
    }
    if (typeof code === 'string' && code.length === account.code.length && crypto.timingSafeEqual(Buffer.from(code), Buffer.from(account.code))) return true;
    account.codeTries = (account.codeTries ?? 0) + 1;
    if (account.codeTries >= CODE_TRIES) this.spendCode(account);
    else this.save();
    return false;
  }

  /** Sets a new password with the mailed code; the code is spent and every token revoked. */
  setPassword(email: string, code: unknown, password: string): boolean {
    const account = this.accounts.get(normal(email));
    if (!account || !this.codeMatches(email, code)) return false;
    account.hash = hashOf(password, account.salt);
    account.tokens = [];
    this.states.get(account.email)?.validTokens.clear();
    this.spendCode(account);
    return true;
  }

  private spendCode(account: StoredAccount): void {
    delete account.code;
    delete account.codeAt;
    delete account.codeTries;
    this.save();
  }

  /** The data of the account with that e-mail, or undefined. */
  stateForEmail(email: string): DevState | undefined {
    const account = this.accounts.get(normal(email));
    return account && this.stateOf(account);
  }

  /** The data of the account that holds the token, or undefined. */
  stateForToken(token: string | undefined): DevState | undefined {
    if (!token) return undefined;
    for (const account of this.accounts.values()) if (account.tokens.includes(token)) return this.stateOf(account);
    return undefined;
  }

  /** Writes every account to the state folder. */
  save(): void {
    if (!this.file) return;
    for (const account of this.accounts.values()) {
      const state = this.states.get(account.email);
      if (!state) continue;
      account.user = state.user;
      account.playlists = state.playlists;
      account.tokens = [...state.validTokens];
      account.media = Object.fromEntries(
        [...state.media].map(([key, list]) => [key, list.map((m) => ({ uuid: m.uuid, title: m.title, is_favorite: m.is_favorite }))]),
      );
    }
    fs.mkdirSync(this.dir!, { recursive: true });
    const tmp = this.file + '.tmp';
    fs.writeFileSync(tmp, JSON.stringify([...this.accounts.values()], null, 1), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  private issueToken(account: StoredAccount, state: DevState): AccountResult {
    const token = `dev-account-${crypto.randomBytes(12).toString('hex')}`;
    state.validTokens.add(token);
    account.tokens.push(token);
    this.save();
    return { ok: true, token, user: state.user };
  }

  private stateOf(account: StoredAccount): DevState {
    return this.states.get(account.email) ?? this.restore(account);
  }

  /** A new account's data: the demo catalogue, and its playlists only with the sampler. */
  private build(account: StoredAccount, createSampler: boolean): DevState {
    const state = createState(this.origin);
    state.validTokens = new Set();
    state.refreshToken = null;
    state.user = account.user;
    // a new account is offered the calendar once
    const onboarding = { uuid: 'onboarding', title: '', lines: [], link: '', link_title: '', notify: false };
    state.alerts = { macos: { ...onboarding }, windows: { ...onboarding } };
    state.playlists = createSampler ? state.playlists.filter((p) => SAMPLER_PLAYLISTS.includes(p.title)) : [];
    state.media.set('favorites', []);
    for (const m of state.allMedia()) m.is_favorite = false;
    state.touchPlaylists();
    this.states.set(account.email, state);
    return state;
  }

  private restore(account: StoredAccount): DevState {
    const state = createState(this.origin);
    state.validTokens = new Set(account.tokens);
    state.refreshToken = null;
    state.user = account.user;
    state.alerts = { macos: null, windows: null };
    state.playlists = account.playlists;
    state.media.clear();
    for (const [key, list] of Object.entries(account.media)) {
      state.media.set(key, list.map((m): DevMedium => state.newMedium(m.title, { uuid: m.uuid, is_favorite: !!m.is_favorite })));
    }
    this.states.set(account.email, state);
    return state;
  }
}
