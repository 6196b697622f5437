// Writes the EXIF tags of a picture waypoint into a JPEG: an APP1 segment (little-endian TIFF with
// IFD0, the Exif IFD and the GPS IFD) put right after the start-of-image marker.

export interface ExifFields {
  ImageUniqueID?: string;
  DateTimeOriginal?: string;
  SubSecTimeOriginal?: string;
  OffsetTimeOriginal?: string;
  GPSLatitudeRef?: string;
  /**
   * Numerator and denominator pairs, written in the order given; nothing here reduces them or
   * checks the range.
   */
  GPSLatitude?: [number, number][];
  GPSLongitudeRef?: string;
  GPSLongitude?: [number, number][];
}

/**
 * One value field is expected per entry, with ascii winning over rationals; an entry with neither
 * is written as a LONG, which is how IFD0 holds its pointers.
 */
type Entry = { tag: number; ascii?: string; rationals?: [number, number][]; long?: number };

/**
 * Lays out one IFD followed by its data area. `at` is the IFD's own offset from the start of the
 * TIFF header, because value offsets count from there and not from the IFD.
 */
function ifdBytes(entries: Entry[], at: number, nextPointers: Map<number, number>): Uint8Array {
  // TIFF wants the entries of an IFD in ascending tag order; sorting a copy leaves the caller's
  // array alone.
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  // Entry count, 12 bytes per entry, then a next-IFD offset that stays zero, meaning no IFD
  // follows. Two entries give 2 + 24 + 4 = 30.
  const head = 2 + 12 * sorted.length + 4;
  const data: number[] = [];
  const out = new DataView(new ArrayBuffer(head));
  out.setUint16(0, sorted.length, true);
  sorted.forEach((entry, i) => {
    const p = 2 + 12 * i;
    out.setUint16(p, entry.tag, true);
    if (entry.ascii !== undefined) {
      const bytes = [...new TextEncoder().encode(entry.ascii), 0];
      out.setUint16(p + 2, 2, true);
      out.setUint32(p + 4, bytes.length, true);
      // The count includes the final NUL. Up to 4 bytes sit in the entry itself: "N" takes 2. A
      // 19-character date takes 20 and goes to the data area.
      if (bytes.length <= 4) {
        for (const [k, b] of bytes.entries()) out.setUint8(p + 8 + k, b);
      } else {
        out.setUint32(p + 8, at + head + data.length, true);
        data.push(...bytes);
        // Keeps the next value on an even offset, as TIFF asks; the count written above leaves the
        // padding out.
        if (data.length % 2) data.push(0);
      }
    } else if (entry.rationals) {
      out.setUint16(p + 2, 5, true);
      out.setUint32(p + 4, entry.rationals.length, true);
      out.setUint32(p + 8, at + head + data.length, true);
      const buf = new DataView(new ArrayBuffer(8 * entry.rationals.length));
      entry.rationals.forEach(([n, d], k) => {
        buf.setUint32(8 * k, n, true);
        buf.setUint32(8 * k + 4, d, true);
      });
      data.push(...new Uint8Array(buf.buffer));
    } else {
      // Type 4 is LONG, stored inline; a pointer for this tag takes precedence over `long`.
      out.setUint16(p + 2, 4, true);
      out.setUint32(p + 4, 1, true);
      out.setUint32(p + 8, nextPointers.get(entry.tag) ?? entry.long ?? 0, true);
    }
  });
  const bytes = new Uint8Array(head + data.length);
  bytes.set(new Uint8Array(out.buffer));
  bytes.set(data, head);
  return bytes;
}

/** The APP1 segment, marker and length included. */
export function exifSegment(fields: ExifFields): Uint8Array {
  const ascii = (tag: number, value?: string): Entry[] =>
    value === undefined ? [] : [{ tag, ascii: value }];
  const exif: Entry[] = [
    ...ascii(0x9003, fields.DateTimeOriginal),
    ...ascii(0x9011, fields.OffsetTimeOriginal),
    ...ascii(0x9291, fields.SubSecTimeOriginal),
    ...ascii(0xa420, fields.ImageUniqueID),
  ];
  const gps: Entry[] = [
    ...ascii(1, fields.GPSLatitudeRef),
    ...(fields.GPSLatitude ? [{ tag: 2, rationals: fields.GPSLatitude }] : []),
    ...ascii(3, fields.GPSLongitudeRef),
    ...(fields.GPSLongitude ? [{ tag: 4, rationals: fields.GPSLongitude }] : []),
  ];
  const ifd0Entries: Entry[] = [];
  if (exif.length) ifd0Entries.push({ tag: 0x8769 });
  if (gps.length) ifd0Entries.push({ tag: 0x8825 });
  // IFD0 has no data area: its size is known before the offsets of the others
  const ifd0Size = 2 + 12 * ifd0Entries.length + 4;
  // The TIFF header takes 8 bytes, so with both pointers the Exif IFD starts at 8 + 30 = 38.
  const exifAt = 8 + ifd0Size;
  const exifBytes = exif.length ? ifdBytes(exif, exifAt, new Map()) : new Uint8Array();
  const gpsAt = exifAt + exifBytes.length;
  const gpsBytes = gps.length ? ifdBytes(gps, gpsAt, new Map()) : new Uint8Array();
  const ifd0 = ifdBytes(
    ifd0Entries,
    8,
    new Map([
      [0x8769, exifAt],
      [0x8825, gpsAt],
    ]),
  );
  const tiff = new Uint8Array(8 + ifd0.length + exifBytes.length + gpsBytes.length);
  tiff.set([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  tiff.set(ifd0, 8);
  tiff.set(exifBytes, exifAt);
  tiff.set(gpsBytes, gpsAt);
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  // The segment length counts its own two bytes but not the marker, and is big-endian although the
  // TIFF inside is little-endian.
  const length = 2 + header.length + tiff.length;
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, 0xe1, length >> 8, length & 0xff, ...header]);
  segment.set(tiff, 4 + header.length);
  return segment;
}

/** The JPEG with the segment inserted after its SOI marker. */
export function withExif(jpeg: Uint8Array, fields: ExifFields): Uint8Array {
  const segment = exifSegment(fields);
  const out = new Uint8Array(jpeg.length + segment.length);
  // Takes the first two bytes to be the SOI marker without checking them.
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** The smallest JPEG stream exifreader walks: SOI, then EOI. Not a decodable picture. */
export const BARE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
