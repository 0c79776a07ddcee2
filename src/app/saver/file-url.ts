import { localPhotoUrl } from '../../../app/common/origin';

/**
 * The address a page shows a photo on disk from: the shell's private origin, which serves the
 * app's photo folders only (a page never loads file: addresses). Takes a path ("/x/y.jpg",
 * "C:\x\y.jpg") or a file: address; every path segment is percent-encoded, so names holding "#",
 * "?" or "%" load as the file they name. "" for what names no local file.
 */
export function fileUrlOf(filePath: string): string {
  return localPhotoUrl(filePath);
}

/** A photo address as a page loads it: a file: address as {@link fileUrlOf}, any other as it is. */
export function photoSrc(address: string): string {
  return /^file:/i.test(address) ? fileUrlOf(address) : address;
}
