/*
 * Checks redaction at two levels: `redact` alone on sample texts, then through `Logger.debug`,
 * whose kept lines are searched for a token. The debug test sets a static flag and mocks the
 * console, and both are undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger.js';
import { redact } from './redact.js';

describe('redact', () => {
  // The member pattern needs a quoted value, so `tokens: 3 left` stays whole. It also steps over
  // the escaped quote in `a\"b` instead of ending the value there.
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: [redacted]'],
    ['{"authorization":"Bearer abc"}', '{"authorization":"[redacted]"}'],
    ['sent Bearer abc.def to x', 'sent Bearer [redacted] to x'],
    [`{ token: 'abc', user: 'u' }`, `{ token: '[redacted]', user: 'u' }`],
    [`{"access_token":"a\\"b","id":1}`, `{"access_token":"[redacted]","id":1}`],
    [`{ password: "p", 'x-secret': 's' }`, `{ password: "[redacted]", 'x-secret': '[redacted]' }`],
    ['tokens: 3 left', 'tokens: 3 left'],
    ['no credentials here', 'no credentials here'],
  ])('%s', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('masks given secret values anywhere, but not trivially short ones', () => {
    expect(redact('a s3cr3t-value b', ['s3cr3t-value', 'ab'])).toBe('a [redacted] b');
  });
});

describe('debug dumps', () => {
  afterEach(() => {
    Logger.debugEnabled = false;
    vi.restoreAllMocks();
  });

  it('never print a token or an Authorization header', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    Logger.debugEnabled = true;
    const logger = new Logger();
    // The token sits in a nested header and in a member of its own. The url must survive, so
    // masking may not swallow the whole object.
    logger.debug('ApiEngine.call', 'request', { url: 'https://x/api', headers: { Authorization: 'Bearer tok-123' }, token: 'tok-123', n: 1 });
    logger.debug('ApiEngine.call', 'header', 'Authorization: Bearer tok-123');
    const text = logger.lines.join('\n');
    expect(text).not.toContain('tok-123');
    expect(text).toContain("url: 'https://x/api'");
  });
});
