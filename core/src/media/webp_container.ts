// The EXIF chunk of a WebP file. The canvas encoder writes a plain "VP8 " file; metadata needs the extended
// form: a VP8X chunk first, with the EXIF flag and the canvas size, and an "EXIF" chunk after the image.

const exifFlag = 0x08;

type Chunk = { fourcc: string; data: Uint8Array };

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

function isWebp(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourcc(bytes, 0) === 'RIFF' && fourcc(bytes, 8) === 'WEBP';
}

function chunks(webp: Uint8Array): Chunk[] {
  if (!isWebp(webp)) throw new TypeError('Not a WebP file');
  const view = new DataView(webp.buffer, webp.byteOffset, webp.byteLength);
  const end = Math.min(webp.length, 8 + view.getUint32(4, true));
  const list: Chunk[] = [];
  let at = 12;
  while (at + 8 <= end) {
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > end) throw new TypeError('Truncated WebP chunk');
    list.push({ fourcc: fourcc(webp, at), data: webp.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size & 1);
  }
  return list;
}

function writeChunks(list: readonly Chunk[]): Uint8Array<ArrayBuffer> {
  const body = list.reduce((n, c) => n + 8 + c.data.length + (c.data.length & 1), 4);
  const out = new Uint8Array(8 + body);
  const view = new DataView(out.buffer);
  const ascii = (text: string, at: number) => {
    for (let i = 0; i < 4; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii('RIFF', 0);
  view.setUint32(4, body, true);
  ascii('WEBP', 8);
  let at = 12;
  for (const c of list) {
    ascii(c.fourcc, at);
    view.setUint32(at + 4, c.data.length, true);
    out.set(c.data, at + 8);
    at += 8 + c.data.length + (c.data.length & 1);
  }
  return out;
}

function vp8x(flags: number, width: number, height: number): Uint8Array {
  const data = new Uint8Array(10);
  data[0] = flags;
  const w = width - 1;
  const h = height - 1;
  data.set([w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff], 4);
  return data;
}

/** `webp` (of `width` × `height` pixels) with `tiff` as its EXIF chunk, in place of any it had. */
export function webpWithExif(
  webp: Uint8Array,
  tiff: Uint8Array,
  width: number,
  height: number,
): Uint8Array<ArrayBuffer> {
  const list = chunks(webp).filter((c) => c.fourcc !== 'EXIF');
  const head = list[0];
  if (head?.fourcc === 'VP8X') {
    const data = new Uint8Array(head.data);
    data[0] = (data[0] ?? 0) | exifFlag;
    list[0] = { fourcc: 'VP8X', data };
  } else {
    list.unshift({ fourcc: 'VP8X', data: vp8x(exifFlag, width, height) });
  }
  // EXIF comes after the image data and before XMP and unknown chunks.
  const xmp = list.findIndex((c) => c.fourcc === 'XMP ');
  list.splice(xmp === -1 ? list.length : xmp, 0, { fourcc: 'EXIF', data: tiff });
  return writeChunks(list);
}

/** The TIFF structure in a WebP file's EXIF chunk, or null (also for anything that is not WebP). */
export function webpExif(bytes: Uint8Array): Uint8Array | null {
  if (!isWebp(bytes)) return null;
  let data: Uint8Array | undefined;
  try {
    data = chunks(bytes).find((c) => c.fourcc === 'EXIF')?.data;
  } catch {
    return null;
  }
  if (data === undefined) return null;
  // Some writers keep the JPEG segment's "Exif\0\0" in front of the TIFF header.
  return fourcc(data, 0) === 'Exif' ? data.subarray(6) : data;
}
