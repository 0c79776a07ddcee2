import { HttpClient } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { type Observable, catchError, throwError } from 'rxjs';
import type { StatusReply } from '../../../app/common/messages';
import { siteUrl } from '../site';
import { errorRecord, logHttpFailure } from './http-errors';
import {
  type BannerAlert,
  ConnectionStatus,
  type Display,
  LIST_LIMITS,
  type ListLimitKey,
  type User,
} from './models';
import { ShellService } from './shell.service';
import { StorageService } from './storage.service';

/** Delay of the status question while the main process is still connecting. */
export const STATUS_REASK_MS = 1200;

const EMPTY_ALERT: BannerAlert = { title: '', text: '' };

/** Fields of the user record the server owns; never sent back. */
const SERVER_OWNED_FIELDS = ['fingerprint', 'city', 'region', 'country'] as const;

function flagWords(flags: unknown): string[] {
  return typeof flags === 'string' ? flags.split(' ') : [];
}

/**
 * The window's account service: the connection status and its exchange with the main process,
 * the signed-in user and token, the displays, the desktop facts, the account calls on the server
 * and the queue of banner alerts.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly shell = inject(ShellService);
  private readonly storage = inject(StorageService);

  readonly _status = signal(ConnectionStatus.Connecting);
  readonly retries = signal(0);
  readonly _repliedToGetSettings = signal(false);
  readonly authState = signal<{ refresh: boolean } | null>(null);
  readonly _user = signal<User | null>(null);
  /** True when the user's flags hold the word "reset-app". */
  readonly hasResetFlag = computed(() => flagWords(this._user()?.flags).includes('reset-app'));

  token: string | undefined;
  appName = 'Vistello';
  readonly protocol = 'https';
  version = 'none';
  whitelisted = true;
  sysinfoReady = false;
  dwidth = 0;
  dheight = 0;
  readonly displayWallpaperKey = 'display-';
  data = '';
  paperCount = -1;
  saverCount = -1;
  apiUrl: string | undefined;
  platform: string | undefined;
  arch: string | undefined;
  distribution: string | undefined;
  osv: string | undefined;
  displays: Display[] | undefined;
  mac_addr: string | undefined;
  os_uuid: string | undefined;
  fingerprint: string | undefined;

  /** The alert queue, highest level first; the shown alert is the last entry. */
  alerts: BannerAlert[] = [];
  /** The alert on the banner; an empty `text` hides the banner. */
  readonly alert = signal<BannerAlert>({ ...EMPTY_ALERT });

  private reaskTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const ipc = this.shell.ipc;
    if (!ipc) return;
    ipc.on('StatusReply', (reply) => this.onStatusReply(reply));
    ipc.on('StatusChangedNotice', () => {
      if (this.isOffline) this.fetchStatus(false);
    });
    ipc.on('SystemInfoNotice', (info) => {
      this.mac_addr = info.mac_addr;
      this.os_uuid = info.os_uuid;
      this.fingerprint = info.fingerprint;
      this.sysinfoReady = true;
      if (this.token) this.postUserInfoImpl();
    });
    ipc.on('DisplaysChangedNotice', ({ displays }) => {
      this.displays = displays as Display[];
      this.initDisplayDefaults();
    });
    ipc.send('SystemInfoQuery', {});
  }

  // ---- status

  get isConnecting(): boolean {
    return this._status() === ConnectionStatus.Connecting;
  }
  get isOnline(): boolean {
    return this._status() === ConnectionStatus.Online;
  }
  get isOffline(): boolean {
    return this._status() === ConnectionStatus.Offline;
  }
  /** Online, and an online reply has been processed. */
  get isReady(): boolean {
    return this.isOnline && this._repliedToGetSettings();
  }

  setOnline(): void {
    this._status.set(ConnectionStatus.Online);
  }
  setOffline(): void {
    this._status.set(ConnectionStatus.Offline);
  }

  /** Asks the main process for its status; `reset` restarts its connection first. */
  fetchStatus(reset: boolean): void {
    // one question at a time: a Retry replaces a pending re-ask
    clearTimeout(this.reaskTimer);
    this.reaskTimer = undefined;
    this._status.set(ConnectionStatus.Connecting);
    this.shell.ipc?.send('StatusQuery', { reset });
  }

  private onStatusReply(reply: StatusReply): void {
    if (reply.status === 'online') {
      this._status.set(ConnectionStatus.Online);
      this.processSettingsReply(reply);
    } else if (reply.status === 'offline') {
      this._status.set(ConnectionStatus.Offline);
    } else {
      this._status.set(ConnectionStatus.Connecting);
      console.log('Status not online/offline, maintaining connecting state. bootState:', reply.bootstate);
      clearTimeout(this.reaskTimer);
      this.reaskTimer = setTimeout(() => {
        this.reaskTimer = undefined;
        this.fetchStatus(false);
      }, STATUS_REASK_MS);
    }
    this.retries.set(reply.retries);
  }

  private processSettingsReply(reply: StatusReply): void {
    this.apiUrl = reply.apiUrl;
    this.version = reply.version ?? this.version;
    this.platform = reply.platform;
    this.arch = reply.arch;
    this.distribution = reply.distribution;
    this.osv = reply.osv;
    this.dwidth = reply.width ?? 0;
    this.dheight = reply.height ?? 0;
    this.displays = reply.displays as Display[] | undefined;
    this.data = reply.data ?? '';
    this.paperCount = reply.paperCount ?? -1;
    this.saverCount = reply.saverCount ?? -1;
    this.appName = reply.appName ?? this.appName;
    this.mac_addr = reply.mac_addr;
    this.os_uuid = reply.os_uuid;
    this.fingerprint = reply.fingerprint;
    if (reply.token) this.token = reply.token;
    if (reply.user) this._user.set(reply.user as User);
    this.initDisplayDefaults();
    this.handlerUserUpdate();
  }

  private handlerUserUpdate(): void {
    if (this.token && this.sysinfoReady) this.postUserInfoImpl();
    this._status.set(ConnectionStatus.Online);
    this._repliedToGetSettings.set(true);
    this.authState.set({ refresh: true });
  }

  /** Numbers the displays and reads each one's "set as wallpaper" choice (default yes). */
  initDisplayDefaults(): void {
    (this.displays ?? []).forEach((display, i) => {
      const key = this.displayWallpaperKey + i;
      const selected = this.storage.getItem<unknown>(key, true) === true;
      display.index = i;
      display.selected = selected;
      this.storage.setItem(key, selected);
    });
  }

  // ---- account state

  getToken(): string | undefined {
    return this.token;
  }

  /** True for a request address under the API's base address. */
  isApiUrl(url: string): boolean {
    const base = this.apiUrl;
    if (!base || !url.startsWith(base)) return false;
    const next = url.charAt(base.length);
    return next === '' || next === '/' || next === '?' || base.endsWith('/');
  }

  getUser(): User | null {
    return this._user();
  }
  setUser(user: User | null): void {
    this._user.set(user);
  }

  isSignedIn(): boolean {
    const uuid = this._user()?.uuid;
    return !!this.token && typeof uuid === 'string' && uuid !== '';
  }

  getEmail(): string {
    const email = this._user()?.email;
    return this.isSignedIn() && typeof email === 'string' ? email : '';
  }

  getData(): string {
    return this.data;
  }

  /** Hands a new account state to the main process; `("", {})` signs out. */
  setSettings(token: string, user: User): void {
    this.token = token;
    this._user.set(user);
    const ipc = this.shell.ipc;
    ipc?.send('SaveSettingsRequest', { token, user });
    ipc?.send('ApplyCalendarRequest', { user });
    if (!token) return;
    this.postUserInfo().subscribe({
      next: (reply) => {
        if (reply?.user) {
          this._user.set(reply.user);
          this.authState.set({ refresh: true });
        }
      },
      error: (err: unknown) => console.log('setSettings() postUserInfo error:', err),
    });
  }

  /** Removes the word "reset-app" from the user's flags; the caller runs the returned call. */
  clearResetFlag(): Observable<{ user?: User }> {
    const flags = flagWords(this._user()?.flags)
      .filter((w) => w !== 'reset-app')
      .join(' ');
    return this.putFlags(flags);
  }

  // ---- desktop facts

  get isMacOS(): boolean {
    return this.platform === 'darwin';
  }
  get isWindows(): boolean {
    return this.platform === 'win32';
  }
  get isLinux(): boolean {
    return this.platform === 'linux';
  }
  get desktopBuild(): string {
    if (this.isMacOS) return 'mac';
    return this.distribution === 'store' ? 'win-store' : 'win';
  }
  get desktopArch(): string | undefined {
    return this.arch === 'ia32' ? 'x86' : this.arch;
  }

  // ---- desktop info

  /** The desktop-info body; fields without a value are left out of the JSON. */
  desktopInfo(): { user: Record<string, unknown> } {
    return {
      user: {
        desktop_version: this.version,
        desktop_build: this.desktopBuild,
        desktop_arch: this.desktopArch,
        desktop_os: this.platform,
        desktop_osv: this.osv,
        desktop_resolution: `${this.dwidth}x${this.dheight}`,
        https: this.protocol,
        protocol: this.protocol,
        mac_addr: this.mac_addr,
        os_uuid: this.os_uuid,
        fingerprint: this.fingerprint,
      },
    };
  }

  postUserInfo(): Observable<{ whitelisted?: boolean; user?: User }> {
    return this.call(this.http.put<{ whitelisted?: boolean; user?: User }>(this.url('/users'), this.desktopInfo()));
  }

  postUserInfoImpl(): void {
    this.postUserInfo().subscribe({
      next: (reply) => {
        console.log('postUserInfo(), results: ' + JSON.stringify(reply));
        this.whitelisted = reply?.whitelisted === true;
        if (!this.whitelisted) this.pushUpdate();
        if (reply?.user) {
          this._user.set(reply.user);
          this.storage.setItem('user', reply.user, true);
        }
      },
      error: (err: unknown) => console.log('postUserInfo() error:', err),
    });
  }

  // ---- account calls

  private url(path: string): string {
    return (this.apiUrl ?? '') + path;
  }

  /** Maps a failed call to the error record. */
  handleError(err: unknown): Observable<never> {
    logHttpFailure(err);
    return throwError(() => errorRecord(err));
  }

  private call<T>(request: Observable<T>): Observable<T> {
    return request.pipe(catchError((err: unknown) => this.handleError(err)));
  }

  fetchUser(): Observable<{ user?: User }> {
    return this.call(this.http.get<{ user?: User }>(this.url('/users')));
  }

  signUp(firstName: string, lastName: string, email: string, password: string, createSampler: boolean): Observable<{ token?: string; user?: User }> {
    return this.call(
      this.http.post<{ token?: string; user?: User }>(this.url('/users'), {
        user: { first_name: firstName, last_name: lastName, email, password },
        desktop_version: this.version,
        desktop_build: this.desktopBuild,
        desktop_arch: this.desktopArch,
        os_uuid: this.os_uuid,
        fingerprint: this.fingerprint,
        create_sampler: createSampler,
      }),
    );
  }

  signIn(email: string, password: string): Observable<{ token?: string; user?: User }> {
    return this.call(this.http.post<{ token?: string; user?: User }>(this.url('/tokens'), { email, password, app: 'desktop' }));
  }

  resetPassword(email: string): Observable<unknown> {
    return this.call(this.http.post(this.url('/passwords/reset'), { email }));
  }

  validateCode(email: string, code: string): Observable<unknown> {
    return this.call(this.http.post(this.url('/passwords/validate_code'), { email, code }));
  }

  setPassword(email: string, password: string, code: string): Observable<unknown> {
    return this.call(this.http.post(this.url('/passwords/set_password'), { email, password, code }));
  }

  changePassword(password: string): Observable<unknown> {
    return this.call(this.http.put(this.url('/passwords/change'), { password }));
  }

  /** Saves the user record, without the fields the server owns. */
  postUser(user: User): Observable<{ user?: User }> {
    const body: Record<string, unknown> = { ...user };
    for (const field of SERVER_OWNED_FIELDS) delete body[field];
    return this.call(this.http.put<{ user?: User }>(this.url('/users'), { user: body }));
  }

  putFlags(flags: string): Observable<{ user?: User }> {
    return this.call(this.http.put<{ user?: User }>(this.url('/users'), { user: { flags } }));
  }

  updateSurvey(): Observable<{ user?: User }> {
    return this.call(this.http.post<{ user?: User }>(this.url('/users/update_survey'), {}));
  }

  postSurvey(email: string, score: string, comment: string): Observable<unknown> {
    return this.call(this.http.post(this.url('/surveys'), { email, score, comment }));
  }

  postShare(muuid: string, email: string, comment: string): Observable<unknown> {
    return this.call(this.http.post(this.url('/shares'), { muuid, email, comment }));
  }

  getAlerts(): Observable<AlertsReply> {
    return this.call(this.http.get<AlertsReply>(this.url('/alerts')));
  }

  postAlerts(): Observable<AlertsReply> {
    return this.call(this.http.post<AlertsReply>(this.url('/alerts'), {}));
  }

  // ---- alert queue

  /** Queues an alert unless one with the same text is queued; shows the most urgent, latest first. */
  pushAlert(alertId: string, title: string, text: string, buttonText?: string, buttonAction?: string, buttonLink?: string, level?: number): void {
    // an alert without text draws no banner and would hide every alert after it
    if (!text.trim() || this.alerts.some((a) => a.text === text)) return;
    const user = this._user();
    if (user) this._user.set({ ...user, alerts_id: alertId });
    this.alerts.push({ title, text, buttonText, buttonAction, buttonLink, level });
    // stable sort: highest level first, equal levels in the order added
    this.alerts.sort((a, b) => (b.level ?? 0) - (a.level ?? 0));
    this.alert.set(this.alerts[this.alerts.length - 1]);
  }

  /** Removes the shown alert; with a title, only when the shown alert has that title (or none). */
  popAlert(title?: string): void {
    const shown = this.alert();
    if (title && shown.title && title !== shown.title) return;
    this.alerts.pop();
    this.alert.set(this.alerts[this.alerts.length - 1] ?? { ...EMPTY_ALERT });
  }

  /** The banner's style classes. */
  alertClass(): string {
    const level = this.alert().level;
    const base = 'alert alert-dismissible fade show';
    return level === 1 || level === 2 || level === 3 || level === 4 ? `${base} alert-${level}` : base;
  }

  pushAutoUpdate(): void {
    this.pushAlert(
      '',
      'Please update!',
      `An update is available. Click the exit button, wait a few moments for the installation to finish, then restart ${this.appName}.`,
      'Exit',
      'exit-app',
      undefined,
      1,
    );
  }

  pushUpdate(): void {
    this.pushAlert('', 'Please update!', `An update is available. Download it now at ${siteUrl('/desktops')}.`, 'Open now.', 'open-desktop', '', 1);
  }

  // ---- limits

  getLimits(key: ListLimitKey): number {
    return LIST_LIMITS[key];
  }

  getMediaLimits(): number {
    return this.getLimits('desktop_media_count');
  }
}

/** The server's account alerts, one per platform. */
export interface AlertsReply {
  macos?: AccountAlertRecord;
  windows?: AccountAlertRecord;
  [field: string]: unknown;
}

/** An account alert as the server sends it; read by the home screen. */
export type AccountAlertRecord = Record<string, unknown>;

