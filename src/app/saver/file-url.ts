/**
 * A file path as a file: address, every path segment percent-encoded, so names holding "#", "?"
 * or "%" load as the file they name. Windows paths ("C:\x\y.jpg", "\\host\share\y.jpg") keep
 * their drive or host.
 */
export function fileUrlOf(filePath: string): string {
  const windows = /^[A-Za-z]:[\\/]/.test(filePath) || filePath.startsWith('\\\\');
  const parts = windows ? filePath.split(/[\\/]/) : filePath.split('/');
  if (windows && filePath.startsWith('\\\\')) {
    // UNC: "\\host\share\rest" -> file://host/share/rest
    const [host, ...rest] = parts.slice(2);
    return `file://${host}/${rest.map(encodeURIComponent).join('/')}`;
  }
  if (windows) {
    const [drive, ...rest] = parts;
    return `file:///${drive}/${rest.map(encodeURIComponent).join('/')}`;
  }
  return `file://${parts.map(encodeURIComponent).join('/')}`;
}
