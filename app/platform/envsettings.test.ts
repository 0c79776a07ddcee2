/*
 * Checks how settings are read from environment variables passed in as a plain object, so the real
 * environment is not touched. Blank values count as unset, good ones are normalised, and bad ones
 * raise an error that names the variable. The service host is derived separately and answers
 * undefined for a bad address instead of failing.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EnvSettingError, readEnvSettings, serviceHost } from './envsettings.js';

describe('settings from the environment', () => {
  it('leaves every default when nothing or only blanks are set', () => {
    expect(readEnvSettings({})).toEqual({});
    // toEqual treats a key holding undefined like a missing one, so both forms of "unset" would
    // pass.
    expect(readEnvSettings({ VISTELLO_API_URL: ' ', VISTELLO_DISPLAYS: '', VISTELLO_ROTATION_SECONDS: '  ' })).toEqual({});
  });

  it('reads and normalises each variable', () => {
    const got = readEnvSettings(
      {
        VISTELLO_API_URL: 'http://127.0.0.1:3000/',
        VISTELLO_USER_DIR: 'out/demo',
        VISTELLO_DISPLAYS: '1920x1080,2560x1440@2',
        VISTELLO_DESKTOP_DIR: '/tmp/desk',
        VISTELLO_ROTATION_SECONDS: '20',
      },
      '/work',
    );
    // The trailing slash of the address is gone, the relative folder is resolved against "/work"
    // to "/work/out/demo", and 20 seconds become 20,000 ms.
    expect(got).toEqual({
      apiUrl: 'http://127.0.0.1:3000',
      userDir: path.resolve('/work', 'out/demo'),
      displays: '1920x1080,2560x1440@2',
      desktopDir: '/tmp/desk',
      rotationMs: 20 * 1000,
    });
  });

  // The values 0 and 7201 lie just outside the accepted range of 1 to 7200.
  it.each([
    ['VISTELLO_API_URL', 'not a url', /not an address/],
    ['VISTELLO_API_URL', 'ftp://host', /http or https/],
    ['VISTELLO_API_URL', 'https://user:pw@host', /user name or password/],
    ['VISTELLO_API_URL', 'https://host/?x=1', /query or fragment/],
    ['VISTELLO_DISPLAYS', '1920x1080,big', /display spec/],
    ['VISTELLO_ROTATION_SECONDS', '0', /whole seconds from 1 to 7200/],
    ['VISTELLO_ROTATION_SECONDS', '1.5', /whole seconds/],
    ['VISTELLO_ROTATION_SECONDS', '7201', /whole seconds/],
    ['VISTELLO_USER_DIR', 'a\0b', /NUL/],
  ])('refuses %s=%j with a message naming it', (name, value, message) => {
    // Caught by hand so that class, variable and message can all be checked; if nothing is thrown,
    // `err` stays undefined and the first expectation fails.
    let err: unknown;
    try {
      readEnvSettings({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(EnvSettingError);
    expect((err as EnvSettingError).variable).toBe(name);
    expect((err as Error).message).toMatch(new RegExp(`^${name}: `));
    expect((err as Error).message).toMatch(message);
  });

  it.each([
    [undefined, undefined],
    ['http://127.0.0.1:3000', '127.0.0.1:3000'],
    ['https://api.example.test/base/', 'api.example.test'],
    ['garbage', undefined],
  ])('the service host of %j is %j', (url, host) => {
    expect(serviceHost(url === undefined ? {} : { VISTELLO_API_URL: url })).toBe(host);
  });
});
