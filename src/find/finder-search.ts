// Reading a typed coordinate: decimal latitude and longitude, degrees (decimal or with minutes and
// seconds) marked N/S/E/W, UTM by zone and band, or a plus code, tried in that order. Pure and total:
// any text gives a result, never a throw.
import { OpenLocationCode } from 'open-location-code';
import proj4 from 'proj4';
import { latLonText } from './lat-lon-text';

export type LonLat = [number, number];
export type FinderForm = 'decimal' | 'degrees' | 'utm' | 'pluscode';

export type FinderResult =
  /** A point, with the text to show beside it (none for plus codes). */
  | { kind: 'found'; form: FinderForm; coordinate: LonLat; text: string; match: string }
  /** A form was recognised but gives no point on the earth. */
  | { kind: 'refused'; form: FinderForm; match: string; reason: string }
  | { kind: 'none' };

const NUMBER = String.raw`-?\d+\.\d+`;
const DECIMAL = new RegExp(`(${NUMBER})\\s*,\\s*(${NUMBER})`);
// Band letters C to X without I and O, which are no UTM bands. The match must stand on its own, so
// that the digits and letters inside a full plus code (8FW4V75V+8Q holds "4V75") are not read as UTM.
const UTM = /(?<![0-9A-Z])([0-6]?\d)\s*([C-HJ-NP-X])\s*(\d+)\s*(\d+)(?![0-9A-Z+])/;
const PLUS_DIGITS = '23456789CFGHJMPQRVWX';
const PLUS_CODE = new RegExp(`^([${PLUS_DIGITS}]+0*\\+[${PLUS_DIGITS}]*)(?:\\s+.*)?$`, 's');
const VALID_PLUS_CODE = new RegExp(`^[${PLUS_DIGITS}]{2}[${PLUS_DIGITS}0]{0,6}\\+(?:[${PLUS_DIGITS}]{2})?$`);

const olc = new OpenLocationCode();

// Degrees, optionally with minutes and seconds, each mark optional (48°51'30", 48 51 30, 48.8583°).
// Typographic primes and quotes are made plain before matching.
const ANGLE = String.raw`(\d{1,3}(?:\.\d+)?)\s*(?:°\s*)?(?:(\d{1,2}(?:\.\d+)?)\s*(?:'\s*)?(?:(\d{1,2}(?:\.\d+)?)\s*(?:"\s*)?)?)?`;
const SEPARATOR = String.raw`\s*[,;/]?\s*`;
// "O" is the French west (ouest). A letter stands apart from words around it.
const LETTER = '([NSEWO])';
const TRAILING = new RegExp(
  `(?<![\\w.])${ANGLE}${LETTER}(?![A-Za-z])${SEPARATOR}${ANGLE}${LETTER}(?![A-Za-z])`,
);
const LEADING = new RegExp(
  `(?<![A-Za-z0-9])${LETTER}\\s*${ANGLE}${SEPARATOR}${LETTER}\\s*${ANGLE}(?![\\d.])`,
);
// Without letters, only when both angles carry the degree mark: signed, latitude first.
const SIGNED_ANGLE = String.raw`(-?)(\d{1,3}(?:\.\d+)?)\s*°\s*(?:(\d{1,2}(?:\.\d+)?)\s*'\s*(?:(\d{1,2}(?:\.\d+)?)\s*"\s*)?)?`;
const SIGNED = new RegExp(`(?<![\\w.])${SIGNED_ANGLE}${SEPARATOR}${SIGNED_ANGLE}`);

function plainMarks(text: string): string {
  return text
    .replace(/[º˚]/g, '°')
    .replace(/″|”|“|''|′′/g, '"')
    .replace(/[′’‘]/g, "'");
}

/** Degrees from their parts, or NaN when minutes or seconds are out of range or follow a fraction. */
function angle(degrees: string, minutes?: string, seconds?: string): number {
  const d = Number(degrees);
  const m = minutes === undefined ? 0 : Number(minutes);
  const s = seconds === undefined ? 0 : Number(seconds);
  if (minutes !== undefined && !Number.isInteger(d)) return Number.NaN;
  if (seconds !== undefined && !Number.isInteger(m)) return Number.NaN;
  if (m >= 60 || s >= 60) return Number.NaN;
  return d + m / 60 + s / 3600;
}

const LAT_LETTERS = 'NS';
const LON_LETTERS = 'EWO';

function lettered(first: [string, number], second: [string, number]): LonLat | null {
  const [a, b] = LAT_LETTERS.includes(first[0]) ? [first, second] : [second, first];
  if (!LAT_LETTERS.includes(a[0]) || !LON_LETTERS.includes(b[0])) return null;
  return [b[0] === 'E' ? b[1] : -b[1], a[0] === 'N' ? a[1] : -a[1]];
}

/** [lon, lat] and the matched text of the first of the three degree forms found in `plain`. */
function degreesMatch(plain: string): { coordinate: LonLat | null; match: string } | null {
  const trailing = TRAILING.exec(plain);
  if (trailing) {
    const [, d1, m1, s1, l1, d2, m2, s2, l2] = trailing;
    return { coordinate: lettered([l1, angle(d1, m1, s1)], [l2, angle(d2, m2, s2)]), match: trailing[0] };
  }
  const leading = LEADING.exec(plain);
  if (leading) {
    const [, l1, d1, m1, s1, l2, d2, m2, s2] = leading;
    return { coordinate: lettered([l1, angle(d1, m1, s1)], [l2, angle(d2, m2, s2)]), match: leading[0] };
  }
  const signed = SIGNED.exec(plain);
  if (!signed) return null;
  const [, sign1, d1, m1, s1, sign2, d2, m2, s2] = signed;
  const lat = angle(d1, m1, s1);
  const lon = angle(d2, m2, s2);
  return { coordinate: [sign2 ? -lon : lon, sign1 ? -lat : lat], match: signed[0] };
}

function degrees(text: string): FinderResult | null {
  const found = degreesMatch(plainMarks(text));
  if (!found) return null;
  const { coordinate } = found;
  const match = found.match.trim();
  if (!coordinate || !inRange(coordinate))
    return { kind: 'refused', form: 'degrees', match, reason: 'out of range' };
  return { kind: 'found', form: 'degrees', coordinate, text: `${latLonText(coordinate)} (${match})`, match };
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

function inRange([lon, lat]: LonLat): boolean {
  return Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90;
}

function decimal(text: string): FinderResult | null {
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const coordinate: LonLat = [Number(match[2]), Number(match[1])];
  if (!inRange(coordinate))
    return { kind: 'refused', form: 'decimal', match: match[0], reason: 'out of range' };
  return { kind: 'found', form: 'decimal', coordinate, text: match[0], match: match[0] };
}

function utm(text: string): FinderResult | null {
  const match = UTM.exec(text);
  if (!match) return null;
  const zone = Number(match[1]);
  if (zone < 1 || zone > 60) return { kind: 'refused', form: 'utm', match: match[0], reason: 'no such zone' };
  // bands C to M lie south of the equator, where northings count from 10,000 km at the equator
  const south = match[2] < 'N' ? ' +south' : '';
  let coordinate: LonLat;
  try {
    coordinate = proj4(`+proj=utm +zone=${zone}${south} +datum=WGS84`, 'EPSG:4326', [
      Number(match[3]),
      Number(match[4]),
    ]) as LonLat;
  } catch {
    return { kind: 'refused', form: 'utm', match: match[0], reason: 'not convertible' };
  }
  if (!inRange(coordinate)) return { kind: 'refused', form: 'utm', match: match[0], reason: 'out of range' };
  return {
    kind: 'found',
    form: 'utm',
    coordinate,
    text: `${latLonText(coordinate)} (UTM ${match[0]})`,
    match: match[0],
  };
}

/** The centre of a full code's cell, to 6 decimals, or null when the code is not a valid full code. */
export function decodePlusCode(code: string): LonLat | null {
  if (!VALID_PLUS_CODE.test(code)) return null;
  try {
    if (!olc.isFull(code)) return null;
    const area = olc.decode(code);
    const coordinate: LonLat = [round6(area.longitudeCenter), round6(area.latitudeCenter)];
    return inRange(coordinate) ? coordinate : null;
  } catch {
    return null;
  }
}

/** A short code made full near [lon, lat]; a full code comes back unchanged; null when neither. */
export function expandPlusCode(code: string, [lon, lat]: LonLat): string | null {
  if (code.length >= 9) return code;
  try {
    if (!olc.isShort(code)) return null;
    return olc.recoverNearest(code, lat, lon);
  } catch {
    return null;
  }
}

function plusCode(text: string, reference: LonLat): FinderResult | null {
  const match = PLUS_CODE.exec(text);
  if (!match) return null;
  const code = match[1];
  const full = expandPlusCode(code, reference);
  const coordinate = full === null ? null : decodePlusCode(full);
  if (!coordinate) return { kind: 'refused', form: 'pluscode', match: code, reason: 'not a valid code' };
  return {
    kind: 'found',
    form: 'pluscode',
    coordinate,
    text: `${latLonText(coordinate)} (${code})`,
    match: code,
  };
}

/** Reads `text`; short plus codes are placed in the cell nearest to `reference` ([lon, lat]). */
export function readCoordinate(text: string, reference: LonLat): FinderResult {
  if (typeof text !== 'string') return { kind: 'none' };
  return decimal(text) ?? degrees(text) ?? utm(text) ?? plusCode(text, reference) ?? { kind: 'none' };
}
