/*
 * Builds tiny WebP files byte by byte, passes them through webpWithExif and webpExif, and takes
 * the written files apart with a separate reader. The image payloads are arbitrary bytes, since
 * the container code copies them without decoding.
 */
import { describe, expect, test } from 'vitest';
import { webpExif, webpWithExif } from './webp_container.ts';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The size field counts the payload alone, while an odd payload is followed by a zero byte: 3
 * bytes of data give size 3 but take 12 bytes in the file.
 */
const chunk = (fourcc: string, data: number[]) => [
  ...ascii(fourcc),
  ...u32(data.length),
  ...data,
  ...(data.length & 1 ? [0] : []),
];
const riff = (...chunks: number[][]) => {
  // The RIFF size covers everything after itself, including the WEBP mark, so it is the file
  // length less 8.
  const body = [...ascii('WEBP'), ...chunks.flat()];
  return new Uint8Array([...ascii('RIFF'), ...u32(body.length), ...body]);
};

/** The chunks of a RIFF file as [fourcc, payload]. */
function read(file: Uint8Array): [string, number[]][] {
  const view = new DataView(file.buffer, file.byteOffset);
  expect(view.getUint32(4, true)).toBe(file.length - 8);
  const list: [string, number[]][] = [];
  for (let at = 12; at < file.length; ) {
    const size = view.getUint32(at + 4, true);
    list.push([String.fromCharCode(...file.subarray(at, at + 4)), [...file.subarray(at + 8, at + 8 + size)]]);
    at += 8 + size + (size & 1);
  }
  return list;
}

describe('webpWithExif', () => {
  test('a simple lossy file gains a VP8X chunk with the EXIF flag and size, and an EXIF chunk after the image', () => {
    const out = webpWithExif(riff(chunk('VP8 ', [1, 2, 3])), new Uint8Array([9, 9, 9]), 2048, 1536);
    // After the flags and three reserved bytes come width and height, each less one, in three
    // little-endian bytes: 2047 is 0x07ff and 1535 is 0x05ff.
    expect(read(out)).toEqual([
      ['VP8X', [0x08, 0, 0, 0, 0xff, 0x07, 0, 0xff, 0x05, 0]],
      ['VP8 ', [1, 2, 3]],
      ['EXIF', [9, 9, 9]],
    ]);
  });

  test('an extended file keeps its flags, loses its old EXIF and gets the new one before XMP', () => {
    // 0x10 is the alpha flag; adding the EXIF flag 0x08 must give 0x18 and leave the other nine
    // bytes alone.
    const vp8x = [0x10, 0, 0, 0, 9, 0, 0, 9, 0, 0];
    const input = riff(
      chunk('VP8X', vp8x),
      chunk('ALPH', [5]),
      chunk('VP8 ', [1, 2]),
      chunk('EXIF', [7]),
      chunk('XMP ', [8]),
    );
    expect(read(webpWithExif(input, new Uint8Array([4, 4]), 10, 10))).toEqual([
      ['VP8X', [0x18, ...vp8x.slice(1)]],
      ['ALPH', [5]],
      ['VP8 ', [1, 2]],
      ['EXIF', [4, 4]],
      ['XMP ', [8]],
    ]);
  });

  test('a file that is not WebP is refused', () => {
    expect(() => webpWithExif(new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array(), 1, 1)).toThrow(TypeError);
  });
});

describe('webpExif', () => {
  // The cut-off file would be 24 bytes long; at 22 its chunk runs past the end, and the parser's
  // error must come out as null.
  test.each([
    ['the payload', riff(chunk('VP8 ', [1]), chunk('EXIF', [0x4d, 0x4d, 0, 42])), [0x4d, 0x4d, 0, 42]],
    ['the payload without an Exif header', riff(chunk('EXIF', [...ascii('Exif'), 0, 0, 0x49, 0x49])), [0x49, 0x49]],
    ['null without an EXIF chunk', riff(chunk('VP8 ', [1])), null],
    ['null for a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe1]), null],
    ['null for a cut-off file', riff(chunk('VP8 ', [1, 2, 3, 4])).subarray(0, 22), null],
  ])('gives %s', (_, file, expected) => {
    const tiff = webpExif(file);
    expect(tiff === null ? null : [...tiff]).toEqual(expected);
  });
});
