/** Where this installation came from: "store" once a store build has run here, else "web". */
import path from 'node:path';
import { fsxSync } from './platform/fsx.js';
import { Store } from './store.js';

let cached: string | undefined;

/** The "distribution" field of the packaged description; empty in development runs. */
export function readPackageDistribution(appDir: string | undefined, packaged: boolean): string {
  if (!packaged || !appDir) return '';
  try {
    const pkg = JSON.parse(String(fsxSync.readFileSync(path.join(appDir, 'package.json'), 'utf8'))) as unknown;
    const field = pkg && typeof pkg === 'object' ? (pkg as { distribution?: unknown }).distribution : undefined;
    return typeof field === 'string' ? field : '';
  } catch {
    return '';
  }
}

/** Computed once per process. */
export function getDistribution(
  appDir: string | undefined = Store.rootDir,
  packaged: boolean = Store.shell?.app.isPackaged === true,
): string {
  if (cached !== undefined) return cached;
  if (readPackageDistribution(appDir, packaged) === 'store') Store.set('distribution', 'store');
  const stored = Store.get<unknown>('distribution', 'web');
  cached = stored === 'store' ? 'store' : 'web';
  return cached;
}

export function resetDistributionForTests(): void {
  cached = undefined;
}
