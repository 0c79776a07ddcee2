/*
 * Checks the catalogue that links message roles to channels and the validator for their payloads.
 * The first suite walks the role list to test the mapping in both directions and the pairing of
 * queries with replies, then samples the channel lists for window traffic. The second is a table
 * of role, sample payload and expected verdict run through `isValidPayload`, so a further case is
 * one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE, CHANNELS, ROLES, WINDOW_LISTEN_CHANNELS, WINDOW_SEND_CHANNELS, channelOf, isValidPayload, roleOf,
  type Role,
} from './messages.js';

describe('message catalogue', () => {
  it('gives every role its own channel and maps channels back to roles', () => {
    // A set drops repeats, so two roles sharing a channel would make it smaller than the role
    // list.
    expect(new Set(CHANNELS).size).toBe(ROLES.length);
    for (const r of ROLES) expect(roleOf(channelOf(r))).toBe(r);
    expect(roleOf('not-a-channel')).toBeUndefined();
  });

  it('pairs each query with a reply on a different channel', () => {
    // Queries are found by their name ending, so a new one is covered without editing the test. It
    // then needs a role with the same stem ending in 'Reply', or an entry in the exceptions below.
    for (const r of ROLES.filter((x) => x.endsWith('Query'))) {
      const answer = r.replace(/Query$/, 'Reply') as Role;
      // Two queries are answered by notices instead.
      if (r === 'SystemInfoQuery' || r === 'PhotoStoryQuery') continue;
      // The role is passed as the message, so a failure names the query whose reply is missing.
      expect(CATALOGUE[answer], r).toBeDefined();
      expect(channelOf(answer)).not.toBe(channelOf(r));
    }
  });

  it('splits channels by direction: windows send requests and listen to answers', () => {
    expect(WINDOW_SEND_CHANNELS).toContain(channelOf('StatusQuery'));
    expect(WINDOW_SEND_CHANNELS).toContain(channelOf('CalendarPreviewQuery'));
    expect(WINDOW_SEND_CHANNELS).not.toContain(channelOf('StatusReply'));
    expect(WINDOW_LISTEN_CHANNELS).toContain(channelOf('RouteReply'));
    expect(WINDOW_LISTEN_CHANNELS).not.toContain(channelOf('QuitAppRequest'));
  });
});

describe('payload shapes', () => {
  const medium = { uuid: 'a'.repeat(64), title: 'Lake' };
  // Near-identical rows mark where a shape is strict. Display indexes may be 0 but not -1 or '0';
  // an empty title is refused for a playlist cleanup while an empty `local` passes; a crash notice
  // needs a text message but tolerates a numeric stack.
  it.each<[Role, unknown, boolean]>([
    ['StatusQuery', { reset: true }, true],
    ['StatusQuery', {}, true],
    ['StatusQuery', { reset: 'yes' }, false],
    ['StatusQuery', null, false],
    ['SaveSettingsRequest', { token: '', user: {} }, true],
    ['SaveSettingsRequest', { token: 5, user: {} }, false],
    ['SaveSettingsRequest', { token: 't', user: null }, false],
    ['ApplyLanguageRequest', { lang: 'de' }, true],
    ['ApplyLanguageRequest', { lang: ['de'] }, false],
    ['CalendarPreviewQuery', undefined, true],
    ['CalendarPreviewQuery', { user: 'x' }, false],
    ['CalendarPreviewQuery', { user: null }, true],
    ['SetWallpaperRequest', { medium, displays: [0, 2] }, true],
    ['SetWallpaperRequest', { medium, displays: [-1] }, false],
    ['SetWallpaperRequest', { medium, displays: ['0'] }, false],
    ['SetWallpaperRequest', { displays: [0] }, false],
    ['PlaylistCleanupRequest', { title: 'Beach' }, true],
    ['PlaylistCleanupRequest', { title: '' }, false],
    ['RenamePlaylistFoldersRequest', { oldTitle: 'a', newTitle: '' }, false],
    ['LocalMediaQuery', { channel: 'Beach', local: '' }, true],
    ['LocalMediaQuery', { local: '/x' }, false],
    ['ImportPhotosRequest', { files: null, channel: { title: 'Beach' } }, true],
    ['ImportPhotosRequest', { files: [1], channel: { title: 'Beach' } }, false],
    ['ImportPhotosRequest', { files: null }, false],
    ['CopyLocalPhotoRequest', { channel: {}, medium }, true],
    ['RemoveLocalPhotoRequest', { channel: {} }, false],
    ['OpenSlideshowRequest', { medium }, true],
    ['OpenSlideshowRequest', {}, false],
    ['OpenLinkRequest', { url: 'https://x.test' }, true],
    ['OpenLinkRequest', { url: 42 }, false],
    ['CrashEventNotice', { message: 'boom', stack: '' }, true],
    ['CrashEventNotice', { message: 3 }, false],
    ['CrashEventNotice', { message: 'boom', stack: 7 }, true],
    ['LogLineNotice', { level: 'debug', message: 7 }, true],
    ['LogLineNotice', 'text', false],
    ['CloseNotifierRequest', { refresh: 'true' }, true],
    ['CloseSaverRequest', { reason: 'click' }, true],
    ['CloseSaverRequest', { reason: 3 }, true],
    ['CloseSaverRequest', undefined, true],
    ['RouteReply', 'home', true],
    ['RouteReply', { route: 'home' }, false],
    ['QuitAppRequest', undefined, true],
  ])('%s %j -> %s', (role, payload, ok) => {
    expect(isValidPayload(role, payload)).toBe(ok);
  });
});
