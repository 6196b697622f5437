// Reading a typed coordinate: decimal latitude and longitude, UTM by zone, or a plus code, tried in
// that order. Pure and total: any text gives a result, never a throw.
import { OpenLocationCode } from 'open-location-code';
import proj4 from 'proj4';

export type LonLat = [number, number];

export type FinderResult =
  /** A point, with the text to show beside it (none for plus codes). */
  | { kind: 'found'; form: 'decimal' | 'utm' | 'pluscode'; coordinate: LonLat; text?: string; match: string }
  /** A form was recognised but gives no point on the earth. */
  | { kind: 'refused'; form: 'decimal' | 'utm' | 'pluscode'; match: string; reason: string }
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
  let coordinate: LonLat;
  try {
    coordinate = proj4(`+proj=utm +zone=${zone}`, 'EPSG:4326', [
      Number(match[3]),
      Number(match[4]),
    ]) as LonLat;
  } catch {
    return { kind: 'refused', form: 'utm', match: match[0], reason: 'not convertible' };
  }
  if (!inRange(coordinate)) return { kind: 'refused', form: 'utm', match: match[0], reason: 'out of range' };
  const [lon, lat] = coordinate;
  return {
    kind: 'found',
    form: 'utm',
    coordinate,
    text: `${String(lon)}, ${String(lat)} (UTM ${match[0]})`,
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
  return { kind: 'found', form: 'pluscode', coordinate, match: code };
}

/** Reads `text`; short plus codes are placed in the cell nearest to `reference` ([lon, lat]). */
export function readCoordinate(text: string, reference: LonLat): FinderResult {
  if (typeof text !== 'string') return { kind: 'none' };
  return decimal(text) ?? utm(text) ?? plusCode(text, reference) ?? { kind: 'none' };
}
