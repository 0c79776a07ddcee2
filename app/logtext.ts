/**
 * Text a window hands the main process, made fit for one log line: cut to a few KB, line breaks
 * and other control characters escaped, so that a window can neither forge log lines nor push
 * the log's history out with one huge message.
 */
import { redactCut } from './redact.js';

/** Longest window text written to the log, in characters (before escaping). */
export const LOG_TEXT_MAX = 2000;

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r' };

/** `value` as one log-safe line of at most `max` characters of its own. */
export function logText(value: unknown, max = LOG_TEXT_MAX): string {
  const text = value === undefined || value === null ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  return text.slice(0, max).replace(/[\u0000-\u0008\u000a-\u001f\u007f\u2028\u2029]/g, (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** `text` as one log-safe line, cut first, with credentials and the given secrets masked. */
export function maskedLogText(text: string, secrets: readonly string[]): string {
  const masked = redactCut(text, LOG_TEXT_MAX, secrets);
  return logText(masked, masked.length);
}
