/**
 * The private origin the desktop shell answers itself: every window loads the window app from
 * it, and photos on disk reach a page only under its photo path. A reserved `.invalid` host never
 * resolves, so no request to it can leave the machine. Free of Node imports: the main process,
 * the window app and the development server share it.
 */

/** Origin of the window app's page. */
export const APP_ORIGIN = 'https://app.vistello.invalid';

/** Address of the window app's page. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Path under which the private origin serves photos of the app's data folders. */
export const LOCAL_PHOTO_PATH = '/local-photo/';

/**
 * The private-origin address of a photo on disk, from its path or its file: address. Each path
 * segment is percent-encoded, so names holding "#", "?" or "%" name the file they name; a Windows
 * path keeps its drive ("C:\x\y.jpg" -> "/local-photo/C:/x/y.jpg"). "" for what is neither.
 */
export function localPhotoUrl(pathOrFileUrl: string): string {
  let filePath = pathOrFileUrl;
  if (/^file:/i.test(filePath)) {
    let u: URL;
    try {
      u = new URL(filePath);
    } catch {
      return '';
    }
    // a file: address naming another host is a network share: not a photo of ours
    if (u.host !== '' && u.host !== 'localhost') return '';
    try {
      filePath = decodeURIComponent(u.pathname);
    } catch {
      return '';
    }
    if (/^\/[A-Za-z]:\//.test(filePath)) filePath = filePath.slice(1);
  }
  const windows = /^[A-Za-z]:[\\/]/.test(filePath);
  if (!windows && !filePath.startsWith('/')) return '';
  const parts = (windows ? filePath.split(/[\\/]/) : filePath.slice(1).split('/')).filter((s) => s !== '');
  if (parts.length === 0) return '';
  const head = windows ? [parts.shift()!.toUpperCase()] : [];
  return `${APP_ORIGIN}${LOCAL_PHOTO_PATH}${[...head, ...parts.map(encodeURIComponent)].join('/')}`;
}

/**
 * A file path as a file: address, every path segment percent-encoded, so names holding "#", "?"
 * or "%" keep them ("C:\\x\\y.jpg" -> "file:///C:/x/y.jpg"). Windows messages carry photos this way;
 * a page shows them through {@link localPhotoUrl}.
 */
export function fileAddress(filePath: string): string {
  const windows = /^[A-Za-z]:[\\/]/.test(filePath);
  const parts = windows ? filePath.split(/[\\/]/) : filePath.split('/');
  const head = windows ? ['', parts.shift()!] : [];
  return `file://${[...head, ...parts.map(encodeURIComponent)].join('/')}`;
}

/**
 * The file path a private-origin photo address names, for the platform's path style; null for
 * any other address or a path that climbs ("..") or names no absolute file.
 */
export function localPhotoPath(url: string, windows: boolean): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN || !u.pathname.startsWith(LOCAL_PHOTO_PATH) || u.search !== '') return null;
  let parts: string[];
  try {
    parts = u.pathname.slice(LOCAL_PHOTO_PATH.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  if (parts.length === 0 || parts.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0') || /[\\/]/.test(s))) return null;
  if (!windows) return `/${parts.join('/')}`;
  const drive = parts.shift()!;
  if (!/^[A-Za-z]:$/.test(drive) || parts.length === 0) return null;
  return `${drive}\\${parts.join('\\')}`;
}
