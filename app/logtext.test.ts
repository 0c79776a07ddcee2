/*
 * Checks `logText` against a table of inputs and one-line results, then its length limit.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TEXT_MAX, logText } from './logtext.js';

describe('logText', () => {
  it.each([
    ['plain', 'plain'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['two\nlines\r\n', 'two\\nlines\\r\\n'],
    ['tab\tkept', 'tab\tkept'],
    ['bell\u0007 and \u2029', 'bell\\u0007 and \\u2029'],
  ])('%j -> %j', (value, line) => {
    expect(logText(value)).toBe(line);
  });

  it('keeps the first few KB only, counted before escaping', () => {
    expect(logText('y'.repeat(10_000))).toBe('y'.repeat(LOG_TEXT_MAX));
    // The limit counts 4 line breaks before escaping, so the result is 8 characters long.
    expect(logText('\n'.repeat(10), 4)).toBe('\\n'.repeat(4));
  });
});
