import { describe, expect, it } from 'vitest';
import {
  formJPEGTitle,
  formMediumTitlePlusUuid,
  isJPEG,
  isLegacyHashPhoto,
  isSafeUuidPrefix,
  isValidDate,
  isVistelloPhoto,
  type Medium,
} from './medium.js';

const UUID = '3fa9c0d1' + 'e'.repeat(56);

describe('formMediumTitlePlusUuid', () => {
  it.each<[string, Medium, string]>([
    ['title and uuid', { title: 'Sunset at the Lake', uuid: UUID }, 'Sunset at the Lake-3fa9c0d1'],
    ['accents and punctuation go, blanks stay', { title: 'Café – Paris, 2020!', uuid: UUID }, 'Caf  Paris 2020-3fa9c0d1'],
    ['other script keeps nothing', { title: 'Закат', uuid: UUID }, '-3fa9c0d1'],
    ['short uuid is taken whole', { title: 'A', uuid: 'abc' }, 'A-abc'],
    ['no title: last component of filePath less .jpg', { filePath: '/p/Old Name-abc.jpg' }, 'Old Name-abc'],
    ['no title: windows path, .JPG kept', { filePath: 'C:\\p\\Old.JPG', uuid: UUID }, 'Old.JPG'],
    ['nothing to name it', { uuid: UUID }, ''],
  ])('%s', (_, medium, stem) => {
    expect(formMediumTitlePlusUuid(medium)).toBe(stem);
  });

  it('cuts a long title to 240 characters before the hyphen', () => {
    const stem = formMediumTitlePlusUuid({ title: 'x'.repeat(300), uuid: UUID });
    expect(stem).toHaveLength(249);
    expect(stem.endsWith('x-3fa9c0d1')).toBe(true);
  });

  it('a title that keeps nothing gives a name that is not a server photo', () => {
    expect(isVistelloPhoto(formMediumTitlePlusUuid({ title: '東京', uuid: UUID }) + '.jpg')).toBe(false);
  });
});

describe('isVistelloPhoto', () => {
  it.each<[string, boolean]>([
    ['Sunset at the Lake-3fa9c0d1.jpg', true],
    ['IMG-20120202.jpg', false],
    ['Sunset-12252019.jpg', false],
    ['Sunset-25122019.jpg', false],
    ['Sunset-02292024.jpg', false],
    ['Sunset-ABCDEF12.jpg', false],
    ['Sunset-abcdef12.JPG', false],
    ['-abcdef12.jpg', false],
    ['Sunset-abcdef1.jpg', false],
    ['Sunset-abcdef123.jpg', false],
    ['Sunsetabcdef12.jpg', false],
    ['Sunset-20501231.jpg', true],
    ['Sunset-20000101.jpg', true],
    ['Sunset-20010229.jpg', true],
    ['Sunset-20240229.jpg', false],
    ['Sunset-zzzzzzzz.jpg', true],
    ['a-b-3fa9c0d1.jpg', true],
    ['', false],
  ])('%s -> %s', (name, expected) => {
    expect(isVistelloPhoto(name)).toBe(expected);
  });
});

describe('isValidDate', () => {
  it.each([[2000, false], [2001, true], [2049, true], [2050, false]])('year %i -> %s', (year, ok) => {
    expect(isValidDate({ year, month: 1, day: 1 })).toBe(ok);
  });
});

describe('isLegacyHashPhoto / isJPEG / formJPEGTitle / isSafeUuidPrefix', () => {
  it.each<[string, boolean]>([
    ['a'.repeat(64) + '.jpg', true],
    ['0'.repeat(64) + '.jpg', true],
    ['a'.repeat(63) + '.jpg', false],
    ['A'.repeat(64) + '.jpg', false],
    ['a'.repeat(64) + '.JPG', false],
  ])('isLegacyHashPhoto %s', (name, ok) => expect(isLegacyHashPhoto(name)).toBe(ok));

  it.each<[string | undefined, boolean]>([
    ['a.jpg', true], ['a.JPG', true], ['a.jpeg', true], ['a.JPEG', true],
    ['a.Jpg', false], ['a.png', false], ['a.jpg.part', false], ['', false], [undefined, false],
  ])('isJPEG %s', (name, ok) => expect(isJPEG(name)).toBe(ok));

  it.each([
    ['trip.jpeg', 'trip'], ['IMG_1.JPG', 'IMG_1'], ['a.jpg.jpg', 'a.jpg'], ['my.jpgs.jpg', 'mys.jpg'], ['plain', 'plain'],
  ])('formJPEGTitle %s -> %s', (name, title) => expect(formJPEGTitle(name)).toBe(title));

  it.each<[unknown, boolean]>([
    [UUID, true], ['abcdef12', true], ['ABCDEF12', false], ['../../x', false], ['abc', false], ['abcd/f12', false], [undefined, false],
  ])('isSafeUuidPrefix %s', (uuid, ok) => expect(isSafeUuidPrefix(uuid)).toBe(ok));
});
