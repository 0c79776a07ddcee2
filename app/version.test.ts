/*
 * Checks that the version is three dot-separated numbers without a suffix.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from './version.js';

describe('version', () => {
  it('is a semantic version', () => {
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
