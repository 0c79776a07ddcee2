/**
 * Loads the image library once per process, at its first use: from the `vendor` folder beside
 * the main-process scripts in a packaged build, from node_modules in development. Every attempt
 * logs a listing of the installation; the error of the latest failed attempt is kept for the
 * integrity report.
 */
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type sharp from 'sharp';
import { fsxSync } from './platform/fsx.js';
import { Store } from './store.js';

/** The image library's entry point. */
export type ImageLibrary = typeof sharp;

const TAG = 'imagelib-loader';
const LIB_NAME = 'sharp';
/** Folder of the library's own dependencies, and of its platform-specific binaries within it. */
const DEPS_DIR = 'node_modules';
const BINARIES_DIR = '@img';
/** Threads the library gives each pipeline, at the least. */
const PIPELINE_THREADS = 2;

interface LoaderConfig {
  /** Folder of the main-process scripts. */
  scriptsDir: string;
  /** Load from `vendor`; unset: packaged when the scripts folder holds `vendor`. */
  packaged?: boolean;
}

const defaultConfig = (): LoaderConfig => ({ scriptsDir: path.dirname(fileURLToPath(import.meta.url)) });

const localRequire = createRequire(import.meta.url);
let config: LoaderConfig = defaultConfig();
let handle: ImageLibrary | undefined;
let lastLoadError: Error | undefined;

function info(message: string): void {
  Store.logger?.info(message);
}

function error(message: string): void {
  Store.logger?.error(message);
}

function isPackaged(): boolean {
  return config.packaged ?? fsxSync.existsSync(path.join(config.scriptsDir, 'vendor'));
}

/** The library's folder: inside `vendor` when packaged, else where node resolves it. */
function libraryDir(): string {
  if (isPackaged()) return path.join(config.scriptsDir, 'vendor', LIB_NAME);
  const entry = localRequire.resolve(LIB_NAME);
  const marker = `${path.sep}node_modules${path.sep}${LIB_NAME}`;
  const at = entry.lastIndexOf(marker);
  return at >= 0 ? entry.slice(0, at + marker.length) : path.dirname(entry);
}

function entries(dir: string): string {
  return fsxSync.readdirSync(dir).join(', ');
}

/** Logs what the installation holds; a folder that cannot be listed throws. */
function logListing(libDir: string): void {
  const vendorDir = path.join(config.scriptsDir, 'vendor');
  info(`${TAG}: installation listing begins`);
  if (fsxSync.existsSync(vendorDir)) info(`${TAG}: vendor: ${entries(vendorDir)}`);
  else info(`${TAG}: vendor not found: ${vendorDir}`);
  if (fsxSync.existsSync(libDir)) {
    info(`${TAG}: ${LIB_NAME}: ${entries(libDir)}`);
    const deps = path.join(libDir, DEPS_DIR);
    if (fsxSync.existsSync(deps)) {
      info(`${TAG}: ${LIB_NAME}/${DEPS_DIR}: ${entries(deps)}`);
      const bins = path.join(deps, BINARIES_DIR);
      if (fsxSync.existsSync(bins)) info(`${TAG}: ${LIB_NAME}/${DEPS_DIR}/${BINARIES_DIR}: ${entries(bins)}`);
    }
  } else {
    info(`${TAG}: ${LIB_NAME} folder not found: ${libDir}`);
  }
  info(`${TAG}: installation listing ends`);
}

/**
 * Resolves with the image library, loading it on the first call. Everything up to holding the
 * handle runs without a wait, so concurrent callers share one load.
 */
export function loadImageLibrary(): Promise<ImageLibrary> {
  if (handle) return Promise.resolve(handle);
  try {
    const libDir = libraryDir();
    info(`${TAG}: scripts folder: ${config.scriptsDir}`);
    info(`${TAG}: library folder: ${libDir}`);
    logListing(libDir);
    if (!fsxSync.existsSync(libDir)) throw new Error(`Cannot find module '${libDir}'`);
    const mod = localRequire(libDir) as ImageLibrary & { default?: ImageLibrary };
    handle = mod.default ?? mod;
    // Each photo is decoded once, so the library's operation cache only holds memory at rest.
    if (typeof handle.cache === 'function') handle.cache(false);
    // One thread per pipeline (the library's choice under glibc) makes the resize wait on the
    // JPEG decode; with a second they run side by side, about a tenth faster for a large photo.
    if (typeof handle.concurrency === 'function' && handle.concurrency() < PIPELINE_THREADS) {
      handle.concurrency(Math.min(PIPELINE_THREADS, os.availableParallelism()));
    }
    info(`${TAG}: ${LIB_NAME} loaded`);
    return Promise.resolve(handle);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    lastLoadError = err;
    error(`${TAG}: loading ${LIB_NAME} failed`);
    error(`${TAG}: name: ${err.name}`);
    error(`${TAG}: message: ${err.message}`);
    error(`${TAG}: stack: ${err.stack ?? ''}`);
    return Promise.reject(new Error(`The image library module (${LIB_NAME}) is not available`));
  }
}

/** The error of the latest failed load; a later success does not clear it. */
export function getImageLibraryLoadError(): Error | undefined {
  return lastLoadError;
}

/** Test use only: forget the handle and the error and point the loader at another install. */
export function resetImageLibraryLoaderForTests(next?: Partial<LoaderConfig>): void {
  handle = undefined;
  lastLoadError = undefined;
  config = { ...defaultConfig(), ...next };
}
