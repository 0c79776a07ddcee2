/*
 * Pins down how photo file names are built, shortened and recognised. The functions depend on one
 * another: a stem built from title and uuid must, once ".jpg" is added, be told apart from camera
 * names that end in a date, and must leave room for the suffix of a temporary file. The tables
 * therefore concentrate on the edges of lengths, dates and letter case. Nothing is read from or
 * written to disk.
 */
import { describe, expect, it } from 'vitest';
import {
  cutToBytes,
  fitFileName,
  formJPEGTitle,
  formMediumTitlePlusUuid,
  isJPEG,
  isLegacyHashPhoto,
  isSafeUuidPrefix,
  isValidDate,
  isVistelloPhoto,
  type Medium,
} from './medium.js';

/**
 * 64 characters whose first eight differ from the rest, so a prefix cut at the wrong place shows
 * up in the expected stems.
 */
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

  // The limit is 255 - 18 for the temporary suffix - 13 for "-00000000.jpg" = 224, so 225 is the
  // shortest title that gets cut. The "é" is removed before the cut and takes no room.
  it.each([225, 240, 300])('cuts a title of %i characters so that the name and its download temporary fit 255 bytes', (n) => {
    const stem = formMediumTitlePlusUuid({ title: 'x'.repeat(n) + 'é', uuid: UUID });
    expect(stem).toBe('x'.repeat(224) + '-3fa9c0d1');
    expect(Buffer.byteLength(`${stem}.jpg.a1b2c3d4e5f6.part`)).toBe(255);
  });

  it('a title that keeps nothing gives a name that is not a server photo', () => {
    // The stem is just "-3fa9c0d1", and the server pattern needs at least one character before the
    // hyphen.
    expect(isVistelloPhoto(formMediumTitlePlusUuid({ title: '東京', uuid: UUID }) + '.jpg')).toBe(false);
  });
});

describe('isVistelloPhoto', () => {
  // Eight digits are refused if any of three readings gives a real date: 20240229 as year first,
  // 12252019 as month first, 25122019 as day first. 20010229 passes because 2001 had no 29
  // February and the other two readings give the year 229. One letter among the eight rules out a
  // date altogether.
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
    ['Sunset-2024022a.jpg', true],
    ['Sunset-x2292024.jpg', true],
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

  // Each extension is removed once, at its first occurrence and not only at the end, so
  // 'my.jpgs.jpg' loses the inner one and becomes 'mys.jpg'.
  it.each([
    ['trip.jpeg', 'trip'], ['IMG_1.JPG', 'IMG_1'], ['a.jpg.jpg', 'a.jpg'], ['my.jpgs.jpg', 'mys.jpg'], ['plain', 'plain'],
  ])('formJPEGTitle %s -> %s', (name, title) => expect(formJPEGTitle(name)).toBe(title));

  // Just the first eight characters are tested, and there must be eight: 'abc' fails here although
  // the stem builder takes a short uuid whole.
  it.each<[unknown, boolean]>([
    [UUID, true], ['abcdef12', true], ['ABCDEF12', false], ['../../x', false], ['abc', false], ['abcd/f12', false], [undefined, false],
  ])('isSafeUuidPrefix %s', (uuid, ok) => expect(isSafeUuidPrefix(uuid)).toBe(ok));
});

describe('cutToBytes and fitFileName', () => {
  // Cutting stops at the first character that does not fit. In 'a😀b' with 4 bytes the emoji would
  // make 5, so the "b" behind it is dropped too, though it would fit by itself.
  it.each<[string, string, number, string]>([
    ['fits already', 'abc', 3, 'abc'],
    ['Latin letters', 'abcdef', 4, 'abcd'],
    ['never inside a two-byte letter', 'ééé', 5, 'éé'],
    ['never inside an emoji', 'a😀b', 4, 'a'],
    ['never between the halves of a surrogate pair', '😀😀', 7, '😀'],
  ])('cutToBytes: %s', (_, text, max, cut) => {
    expect(cutToBytes(text, max)).toBe(cut);
  });

  // 255 - 18 leaves 237 bytes. Less '.jpeg' that is 232 letters; less '.jpg' it is 233 bytes, room
  // for 116 two-byte letters with one byte unused.
  it.each<[string, string, string]>([
    ['a short name stays', 'IMG_0001.jpg', 'IMG_0001.jpg'],
    ['a long name keeps its extension', 'a'.repeat(250) + '.jpeg', 'a'.repeat(232) + '.jpeg'],
    ['multi-byte letters are cut whole', 'ö'.repeat(200) + '.jpg', 'ö'.repeat(116) + '.jpg'],
  ])('fitFileName: %s', (_, name, fitted) => {
    expect(fitFileName(name)).toBe(fitted);
    expect(Buffer.byteLength(fitted + '.a1b2c3d4e5f6.part')).toBeLessThanOrEqual(255);
  });
});
