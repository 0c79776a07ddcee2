/**
 * The settings this machine's layers take from the environment, all read here:
 *
 *   VISTELLO_API_URL           the service's base address ("http://127.0.0.1:3000")
 *   VISTELLO_USER_DIR          the per-user folder: settings, browser profile, data folder, log
 *   VISTELLO_DISPLAYS          the display list, "1920x1080,2560x1440@2"
 *   VISTELLO_DESKTOP_DIR       the folder the wallpaper layer writes display-<index>.jpg into
 *   VISTELLO_ROTATION_SECONDS  a fixed period for every timed rotation (quick demos)
 *
 * An unset or blank variable leaves its default; a bad value is an `EnvSettingError` naming it.
 */
import path from 'node:path';
import { parseDisplayList } from './shell/common.js';

export const ENV_API_URL = 'VISTELLO_API_URL';
export const ENV_USER_DIR = 'VISTELLO_USER_DIR';
export const ENV_DISPLAYS = 'VISTELLO_DISPLAYS';
export const ENV_DESKTOP_DIR = 'VISTELLO_DESKTOP_DIR';
export const ENV_ROTATION_SECONDS = 'VISTELLO_ROTATION_SECONDS';

/** Longest fixed rotation period: the longest interval a user can choose (2 hours). */
export const MAX_ROTATION_SECONDS = 2 * 60 * 60;

export interface EnvSettings {
  /** Base address without a trailing slash. */
  apiUrl?: string;
  /** Absolute. */
  userDir?: string;
  /** Checked display list text. */
  displays?: string;
  /** Absolute. */
  desktopDir?: string;
  rotationMs?: number;
}

export class EnvSettingError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'EnvSettingError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** An http(s) address without credentials, query or fragment; answered without a trailing slash. */
export function parseApiUrl(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new EnvSettingError(ENV_API_URL, `not an address: "${text}"`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new EnvSettingError(ENV_API_URL, `must be an http or https address, got "${u.protocol}"`);
  }
  if (u.username || u.password) throw new EnvSettingError(ENV_API_URL, 'must not carry a user name or password');
  if (u.search || u.hash) throw new EnvSettingError(ENV_API_URL, 'must not carry a query or fragment');
  return `${u.protocol}//${u.host}${u.pathname}`.replace(/\/+$/, '');
}

function folder(env: Env, name: string, cwd: string): string | undefined {
  const v = value(env, name);
  if (v === undefined) return undefined;
  if (v.includes('\0')) throw new EnvSettingError(name, 'holds a NUL character');
  return path.resolve(cwd, v);
}

/** Reads and checks every variable above. */
export function readEnvSettings(env: Env = process.env, cwd: string = process.cwd()): EnvSettings {
  const out: EnvSettings = {};
  const api = value(env, ENV_API_URL);
  if (api !== undefined) out.apiUrl = parseApiUrl(api);
  const userDir = folder(env, ENV_USER_DIR, cwd);
  if (userDir !== undefined) out.userDir = userDir;
  const desktopDir = folder(env, ENV_DESKTOP_DIR, cwd);
  if (desktopDir !== undefined) out.desktopDir = desktopDir;
  const displays = value(env, ENV_DISPLAYS);
  if (displays !== undefined) {
    try {
      parseDisplayList(displays);
    } catch (err) {
      throw new EnvSettingError(ENV_DISPLAYS, err instanceof Error ? err.message : String(err));
    }
    out.displays = displays;
  }
  const rotation = value(env, ENV_ROTATION_SECONDS);
  if (rotation !== undefined) {
    const s = Number(rotation);
    if (!/^\d+$/.test(rotation) || s < 1 || s > MAX_ROTATION_SECONDS) {
      throw new EnvSettingError(ENV_ROTATION_SECONDS, `must be whole seconds from 1 to ${MAX_ROTATION_SECONDS}, got "${rotation}"`);
    }
    out.rotationMs = s * 1000;
  }
  return out;
}

/** The host (and port) of VISTELLO_API_URL, or undefined when it is unset or unusable. */
export function serviceHost(env: Env = process.env): string | undefined {
  const api = value(env, ENV_API_URL);
  if (api === undefined) return undefined;
  try {
    return new URL(parseApiUrl(api)).host || undefined;
  } catch {
    return undefined;
  }
}
