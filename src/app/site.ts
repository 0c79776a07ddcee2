/** The product web site (a setting of the build). */
export const PRODUCT_SITE = 'https://vistello.com';

/** The product site's page at `path` ("/desktops", "/support"). */
export function siteUrl(path = ''): string {
  return PRODUCT_SITE + path;
}
