// Picture waypoints: the EXIF date and position of a JPEG, and its thumbnails, made by repeated
// halving so that each drawing step stays cheap and the small forms stay sharp.

export { safeImageUrl } from '../shared/image-url';

export type Rational = [number, number];

/** The EXIF tags a picture waypoint needs, as read from the file (ASCII as text, rationals as pairs). */
export interface PictureTags {
  hasExif?: boolean;
  ImageUniqueID?: string;
  DateTimeOriginal?: string;
  SubSecTimeOriginal?: string;
  OffsetTimeOriginal?: string;
  GPSLatitudeRef?: string;
  GPSLatitude?: Rational[];
  GPSLongitudeRef?: string;
  GPSLongitude?: Rational[];
}

export interface Position {
  latitude: number;
  longitude: number;
}

const DATE = /^(\d{4}):(\d{2}):(\d{2})$/;
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/**
 * The moment the picture was taken: with OffsetTimeOriginal that instant, without it a local time of
 * the device's zone. Undefined when DateTimeOriginal is missing or not of the EXIF form.
 */
export function exifDate(tags: PictureTags): Date | undefined {
  const [datePart, timePart] = (tags.DateTimeOriginal ?? '').trim().split(' ');
  const d = DATE.exec(datePart ?? '');
  const t = TIME.exec(timePart ?? '');
  if (!d || !t) return undefined;
  const digits = /^\d+$/.test(tags.SubSecTimeOriginal?.trim() ?? '') ? tags.SubSecTimeOriginal!.trim() : '0';
  // digits of a decimal fraction of a second, kept to the millisecond
  const ms = Number(`${digits}000`.slice(0, 3));
  const [y, mo, da, h, mi, s] = [d[1], d[2], d[3], t[1], t[2], t[3]].map(Number);
  const offsetText = tags.OffsetTimeOriginal?.trim();
  let date: Date;
  if (offsetText) {
    const o = OFFSET.exec(offsetText);
    if (!o) return undefined;
    const offsetMinutes = (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3]));
    date = new Date(Date.UTC(y, mo - 1, da, h, mi, s, ms) - offsetMinutes * 60_000);
  } else {
    date = new Date(y, mo - 1, da, h, mi, s, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function degrees(
  ref: string | undefined,
  value: Rational[] | undefined,
  positive: string,
): number | undefined {
  if (!Array.isArray(value) || value.length < 3) return undefined;
  const [d, m, s] = value.slice(0, 3).map(([n, den]) => n / den);
  if (![d, m, s].every(Number.isFinite)) return undefined;
  const sign = ref?.trim().toUpperCase() === positive ? 1 : -1;
  return sign * (d + (m + s / 60) / 60);
}

/** Degrees from the GPS tags; N and E count positive, any other reference negative. */
export function exifPosition(tags: PictureTags): Position | undefined {
  const latitude = degrees(tags.GPSLatitudeRef, tags.GPSLatitude, 'N');
  const longitude = degrees(tags.GPSLongitudeRef, tags.GPSLongitude, 'E');
  if (latitude === undefined || longitude === undefined) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

export class NotAJpegError extends Error {
  override name = 'not_a_jpeg';
}

/** JPEG files start with the SOI marker. */
export function isJpegData(buffer: ArrayBuffer): boolean {
  const bytes = new Uint8Array(buffer, 0, Math.min(3, buffer.byteLength));
  return bytes.length === 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

type RawTag = { value?: unknown } | undefined;

function text(tag: RawTag): string | undefined {
  const value = tag?.value;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value.join('');
  return undefined;
}

function rationals(tag: RawTag): Rational[] | undefined {
  const value = tag?.value;
  if (!Array.isArray(value)) return undefined;
  const pairs = value.filter(
    (pair): pair is Rational =>
      Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number'),
  );
  return pairs.length === value.length ? pairs : undefined;
}

// tags any camera or editor writes into EXIF data; the reader also reports the file's own facts
const EXIF_MARKS = new Set([
  'ExifVersion',
  'Make',
  'Model',
  'Software',
  'DateTime',
  'DateTimeOriginal',
  'Orientation',
]);

/**
 * The tags of a JPEG file's EXIF data; an empty record when it has none. Fails for a file that is no
 * JPEG. The EXIF reader loads with the first picture, not with the page.
 */
export async function readPictureTags(buffer: ArrayBuffer): Promise<PictureTags> {
  if (!isJpegData(buffer)) throw new NotAJpegError('not a JPEG file');
  const { default: ExifReader } = await import('exifreader');
  let raw: Record<string, RawTag>;
  try {
    raw = ExifReader.load(buffer) as unknown as Record<string, RawTag>;
  } catch (error) {
    if ((error as { name?: string })?.name === 'MetadataMissingError') return {};
    throw error;
  }
  return {
    // any metadata at all: a picture with some but no position is told apart from one with none
    hasExif: Object.keys(raw).some((key) => EXIF_MARKS.has(key) || key.startsWith('GPS')),
    ImageUniqueID: text(raw.ImageUniqueID),
    DateTimeOriginal: text(raw.DateTimeOriginal),
    SubSecTimeOriginal: text(raw.SubSecTimeOriginal),
    OffsetTimeOriginal: text(raw.OffsetTimeOriginal),
    GPSLatitudeRef: text(raw.GPSLatitudeRef),
    GPSLatitude: rationals(raw.GPSLatitude),
    GPSLongitudeRef: text(raw.GPSLongitudeRef),
    GPSLongitude: rationals(raw.GPSLongitude),
  };
}

/** What both canvas kinds offer for drawing. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    drawImage(image: unknown, ...args: number[]): void;
  } | null;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

/** An OffscreenCanvas where there is one (no layout, usable off the page), else a page canvas. */
export const newSurface: SurfaceFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as Surface;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas as unknown as Surface;
};

function context(surface: Surface) {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2d drawing context');
  return ctx;
}

/**
 * The picture `source` (logical size w by h) reduced onto a new surface whose longer side is `size`:
 * halvings first, each drawing the whole picture at half its size into the top-left corner of
 * `scratch`, then one scaling of that corner onto the target.
 */
function reduce(
  source: CanvasImageSource | Surface,
  w: number,
  h: number,
  size: number,
  scratch: () => Surface,
  create: SurfaceFactory,
): Surface {
  const factor = Math.max(w, h) / size;
  const halvings = factor >= 2 ? Math.floor(Math.log2(factor)) : 0;
  let from: unknown = source;
  let cw = w;
  let ch = h;
  if (halvings > 0) {
    const surface = scratch();
    const ctx = context(surface);
    for (let i = 0; i < halvings; i++) {
      ctx.drawImage(from, 0, 0, cw, ch, 0, 0, cw / 2, ch / 2);
      from = surface;
      cw /= 2;
      ch /= 2;
    }
  }
  const target = create(Math.floor(w / factor), Math.floor(h / factor));
  context(target).drawImage(from, 0, 0, cw, ch, 0, 0, target.width, target.height);
  return target;
}

/**
 * A new surface whose longer side is `size`. The input is halved in place first (its top-left corner
 * ends up holding the reduced picture), so it is changed.
 */
export function downsizeCanvas(surface: Surface, size: number, create: SurfaceFactory = newSurface): Surface {
  return reduce(surface, surface.width, surface.height, size, () => surface, create);
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type};base64,${btoa(binary)}`;
}

/** The surface as a JPEG data URL at the encoder's default quality. */
export async function jpegDataUrl(surface: Surface): Promise<string> {
  const s = surface as unknown as {
    convertToBlob?: (o: object) => Promise<Blob>;
    toDataURL?: (t: string) => string;
  };
  if (s.convertToBlob) return blobToDataUrl(await s.convertToBlob({ type: 'image/jpeg' }));
  if (s.toDataURL) return s.toDataURL('image/jpeg');
  throw new Error('this surface cannot be encoded');
}

/**
 * The picture decoded, then one JPEG data URL per size, each form made from the one before it. Sizes
 * that `encode` turns down are made (the next form comes from them) but not encoded: their entry is
 * the empty text.
 */
export async function makeThumbnails(
  image: Blob | ImageBitmap,
  sizes: number[],
  options: { create?: SurfaceFactory; encode?: (size: number) => boolean } = {},
): Promise<string[]> {
  const create = options.create ?? newSurface;
  const bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
  const urls: string[] = [];
  try {
    let surface: Surface | undefined;
    for (const size of sizes) {
      // the first halving reads the decoded picture itself: no copy of it at its natural size
      surface = surface
        ? downsizeCanvas(surface, size, create)
        : reduce(
            bitmap,
            bitmap.width,
            bitmap.height,
            size,
            () => create(Math.ceil(bitmap.width / 2), Math.ceil(bitmap.height / 2)),
            create,
          );
      urls.push(options.encode && !options.encode(size) ? '' : await jpegDataUrl(surface));
    }
  } finally {
    if (image instanceof Blob) bitmap.close();
  }
  return urls;
}
