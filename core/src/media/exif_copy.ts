// The EXIF of a processed photo: the input's tags as exifr decodes them, turned back into piexif's form,
// with the capture position, orientation 1 and the new pixel size. The thumbnail directory is dropped:
// it shows the picture before rotation and would contradict the new orientation tag.

import exifr from 'exifr';
import piexif from 'piexifjs';

export type ExifDict = piexif.ExifDict;
type Ifd = Record<number, unknown>;

const exifPointer = 34665;
const gpsPointer = 34853;
const interopPointer = 40965;
const orientationTag = 274;
const imageWidthTag = 256;
const imageLengthTag = 257;
const pixelXTag = 40962;
const pixelYTag = 40963;
/** The payload of one JPEG APP1 segment: 65535 less the length field itself. */
const maxApp1Payload = 65533;
const makerNoteTag = 37500;

const readOptions = {
  tiff: true,
  exif: true,
  gps: true,
  interop: true,
  ifd1: false,
  makerNote: true,
  userComment: true,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  sanitize: false,
  mergeOutput: false,
} as const;

const blocks = [
  ['ifd0', '0th'],
  ['exif', 'Exif'],
  ['gps', 'GPS'],
  ['interop', 'Interop'],
] as const;

/**
 * The EXIF tags of a picture (JPEG, PNG, HEIC or TIFF), or an empty dictionary when it has none or they do
 * not parse: a photo with broken metadata is still a photo.
 */
export async function readExif(bytes: Uint8Array): Promise<ExifDict> {
  const dict: ExifDict = { '0th': {}, Exif: {}, GPS: {}, Interop: {} };
  let parsed: Record<string, Record<string, unknown> | undefined> | undefined;
  try {
    parsed = await exifr.parse(bytes, readOptions);
  } catch {
    return dict;
  }
  if (parsed === undefined) return dict;
  for (const [from, to] of blocks) {
    const block = parsed[from];
    if (block === undefined) continue;
    const target = dict[to] as Ifd;
    for (const [key, value] of Object.entries(block)) {
      const tag = Number(key);
      const converted = toPiexif(to, tag, value);
      if (converted !== undefined) target[tag] = converted;
    }
  }
  delete (dict['0th'] as Ifd)[exifPointer];
  delete (dict['0th'] as Ifd)[gpsPointer];
  delete (dict.Exif as Ifd)[interopPointer];
  return dict;
}

export type ExifUpdate = { lat: number | null; lon: number | null; width: number; height: number };

/** A copy of `input` for the output picture: upright, its new size, and the position when both are given. */
export function outputExif(input: ExifDict, update: ExifUpdate): ExifDict {
  const zeroth: Ifd = { ...(input['0th'] ?? {}) };
  const exif: Ifd = { ...(input.Exif ?? {}) };
  const gps: Ifd = { ...(input.GPS ?? {}) };
  zeroth[orientationTag] = 1;
  if (imageWidthTag in zeroth) zeroth[imageWidthTag] = update.width;
  if (imageLengthTag in zeroth) zeroth[imageLengthTag] = update.height;
  if (pixelXTag in exif) exif[pixelXTag] = update.width;
  if (pixelYTag in exif) exif[pixelYTag] = update.height;
  if (update.lat !== null && update.lon !== null) {
    if (!(piexif.GPSIFD.GPSVersionID in gps)) gps[piexif.GPSIFD.GPSVersionID] = [2, 3, 0, 0];
    gps[piexif.GPSIFD.GPSLatitudeRef] = update.lat < 0 ? 'S' : 'N';
    gps[piexif.GPSIFD.GPSLatitude] = degreesMinutesSeconds(update.lat);
    gps[piexif.GPSIFD.GPSLongitudeRef] = update.lon < 0 ? 'W' : 'E';
    gps[piexif.GPSIFD.GPSLongitude] = degreesMinutesSeconds(update.lon);
  }
  return { '0th': zeroth, Exif: exif, GPS: gps, Interop: { ...(input.Interop ?? {}) } };
}

/**
 * The TIFF structure of the EXIF (without the "Exif\0\0" header), small enough for one JPEG segment: when
 * the copy is too large the maker note goes first, then everything but orientation and position.
 */
export function exifTiff(dict: ExifDict): Uint8Array<ArrayBuffer> {
  let text = piexif.dump(dict);
  if (text.length > maxApp1Payload) {
    const exif: Ifd = { ...(dict.Exif ?? {}) };
    delete exif[makerNoteTag];
    text = piexif.dump({ ...dict, Exif: exif });
  }
  if (text.length > maxApp1Payload) {
    text = piexif.dump({ '0th': { [orientationTag]: 1 }, GPS: dict.GPS ?? {} });
  }
  return binaryBytes(text.slice(6));
}

/** A JPEG with `tiff` as its only EXIF segment, right after the start of image. */
export function jpegWithExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  return binaryBytes(piexif.insert(`Exif\0\0${binaryText(tiff)}`, binaryText(jpeg)));
}

/** Latitude or longitude as three EXIF rationals; the seconds to a millionth (about 0.03 mm). */
function degreesMinutesSeconds(value: number): [number, number][] {
  const microSeconds = Math.round(Math.abs(value) * 3600e6);
  const degrees = Math.floor(microSeconds / 3600e6);
  const minutes = Math.floor((microSeconds - degrees * 3600e6) / 60e6);
  const rest = microSeconds - degrees * 3600e6 - minutes * 60e6;
  return [
    [degrees, 1],
    [minutes, 1],
    [rest, 1e6],
  ];
}

function tagType(ifd: string, tag: number): string | undefined {
  const table = piexif.TAGS[ifd === '0th' ? 'Image' : (ifd as 'Exif' | 'GPS' | 'Interop')];
  return table[tag]?.type;
}

function numbers(value: unknown): number[] | undefined {
  if (typeof value === 'number') return [value];
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const list = Array.from(value as ArrayLike<unknown>);
    if (list.every((n) => typeof n === 'number')) return list as number[];
  }
  return undefined;
}

/** One decoded value in the form piexif writes for the tag's type, or undefined to leave the tag out. */
function toPiexif(ifd: string, tag: number, value: unknown): unknown {
  const type = tagType(ifd, tag);
  switch (type) {
    case 'Ascii':
      return typeof value === 'string' ? binaryText(new TextEncoder().encode(value)) : undefined;
    case 'Undefined':
      if (typeof value === 'string') return value;
      return mapNumbers(value, (list) => String.fromCharCode(...list.map((n) => n & 0xff)));
    case 'Byte':
    case 'Short':
    case 'Long':
      return mapNumbers(value, (list) => list.map((n) => Math.trunc(n)));
    case 'Rational':
    case 'SRational': {
      const list = numbers(value);
      if (list === undefined) return undefined;
      const fractions = list.map((n) => rational(n, type === 'SRational'));
      return fractions.length === 1 ? fractions[0] : fractions;
    }
    default:
      // A tag piexif cannot write (unknown to it, or Float/SLong, which its writer lacks).
      return undefined;
  }
}

function mapNumbers<T>(value: unknown, map: (list: number[]) => T): T | undefined {
  const list = numbers(value);
  return list === undefined || list.length === 0 ? undefined : map(list);
}

/** The closest fraction with 32-bit terms (exifr hands rationals over as their quotient). */
export function rational(x: number, signed: boolean): [number, number] {
  const limit = signed ? 0x7fffffff : 0xffffffff;
  if (Number.isNaN(x)) return [0, 0];
  if (!Number.isFinite(x)) return [x > 0 || !signed ? 1 : -1, 0];
  const sign = x < 0 && signed ? -1 : 1;
  const a = Math.abs(x);
  if (a >= limit) return [sign * limit, 1];
  // Continued fraction convergents until the fraction is exact to double precision or a term overflows.
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let rest = a;
  for (let i = 0; i < 40; i++) {
    const whole = Math.floor(rest);
    const h2 = whole * h1 + h0;
    const k2 = whole * k1 + k0;
    if (h2 > limit || k2 > limit) break;
    [h0, h1, k0, k1] = [h1, h2, k1, k2];
    if (Math.abs(h1 / k1 - a) <= a * 1e-15 || rest === whole) break;
    rest = 1 / (rest - whole);
  }
  return [sign * h1, k1];
}

export function binaryText(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return parts.join('');
}

export function binaryBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
