/** Drops every character but ASCII letters, digits, hyphen, underscore, space and single quote. */
export function filterPlaylistTitle(title: string): string {
  return title.replace(/[^A-Za-z0-9\-_ ']/g, '');
}

/** True when a path names the product's own folders (in any letter case). */
export function isProductPath(path: string): boolean {
  return path.toLowerCase().includes('vistello');
}
