/**
 * Masks credentials in text bound for a log line, a failure record or a report: bearer values,
 * Authorization headers, members named like a token, password or secret (as `inspect` or JSON
 * prints them), and any secret value passed in.
 */

const MASK = '[redacted]';
const AUTH_HEADER = /(authorization["']?\s*[:=]\s*["']?)[^"'\r\n,}]*/gi;
const BEARER = /\bBearer\s+[^\s"',}]+/g;
/** `token: 'x'`, `"access_token":"x"`, `password: "x"` ... */
const SECRET_MEMBER = /((?:["']?)[\w-]*(?:token|password|secret)["']?\s*:\s*)(['"])(?:\\.|(?!\2)[^\\])*\2/gi;

export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(AUTH_HEADER, `$1${MASK}`).replace(BEARER, `Bearer ${MASK}`);
  out = out.replace(SECRET_MEMBER, (_m, key: string, q: string) => `${key}${q}${MASK}${q}`);
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join(MASK);
  return out;
}

/**
 * `text` cut to `max` characters and redacted, with no leading part of a secret left where the
 * cut ended (a secret that straddled the cut would otherwise leave its first characters).
 */
export function redactCut(text: string, max: number, secrets: readonly string[] = []): string {
  let out = redact(text.slice(0, max), secrets);
  for (const s of secrets) {
    if (!s || s.length < 4) continue;
    for (let k = Math.min(s.length - 1, out.length); k >= 4; k--) {
      if (out.endsWith(s.slice(0, k))) {
        out = out.slice(0, out.length - k) + MASK;
        break;
      }
    }
  }
  return out;
}
