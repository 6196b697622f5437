// Reading GPX text into the record the import and the store work on. Elements are mapped to a generic
// value (attributes under `$`, repeated children as lists, text under `_`), and the GPX elements we
// know are picked from it. The DOM is walked directly: a generic value is only built for children
// that are carried, so a 200k-point file costs little more than the XML parse itself.
import { isRecordNotDate } from '../shared/is-record';
import { GPX_NS, GPX_SCHEMA, type GpxRecord, XSI_NS } from '../shared/records';
import { POINT_FIELDS, ROUTE_FIELDS } from './gpx-order';

/** The creator reported for a file whose root has no `creator` attribute. */
export const GPX_READER_CREATOR = 'quillomar GPX reader';

/** Generic value of an element: a text, or a record of attributes, children and text. */
export type GenericValue = string | GenericRecord;
export interface GenericRecord {
  [name: string]: GenericValue | GenericValue[] | Record<string, string>;
}

type DomParserClass = new () => { parseFromString(text: string, type: DOMParserSupportedType): Document };

export interface ParseGpxOptions {
  /** The DOM parser to use; the global one by default (Node tests pass jsdom's). */
  DOMParser?: DomParserClass;
}

// Generic values deeper than this make the file unreadable: no GPX file needs it, and it bounds the
// recursion (Chromium's own parser gives up at 5000 levels, jsdom's not at all).
export const MAX_DEPTH = 1000;

class TooDeep extends Error {}

export function rootDefaults(): Record<string, string> {
  return {
    version: '1.1',
    xmlns: GPX_NS,
    'xmlns:xsi': XSI_NS,
    'xsi:schemaLocation': `${GPX_NS} ${GPX_SCHEMA}`,
    creator: GPX_READER_CREATOR,
  };
}

/** Sets an own field, also for names such as `__proto__` that a plain assignment would not store. */
export function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

export function addChild(target: GenericRecord, key: string, value: GenericValue): void {
  if (!Object.hasOwn(target, key)) {
    setField(target, key, value);
    return;
  }
  const existing = target[key];
  // generic values are never lists themselves, so a list here is one we made for a repeated name
  if (Array.isArray(existing)) existing.push(value);
  else target[key] = [existing as GenericValue, value];
}

/**
 * One `extensions` value of two blocks of the same element (a watch writing heart rate and cadence
 * in one, power in another): the second's children after the first's, its attributes under the
 * first's, its text after the first's.
 */
export function mergeExtensions(first: unknown, next: GenericValue): GenericValue {
  const asRecord = (value: unknown): GenericRecord =>
    typeof value === 'string' ? (isBlank(value) ? {} : { _: value }) : { ...(value as GenericRecord) };
  if (typeof first === 'string' && typeof next === 'string') return first + next;
  const out = asRecord(first);
  for (const [key, value] of Object.entries(asRecord(next))) {
    if (key === '$')
      out.$ = { ...(value as Record<string, string>), ...((out.$ as Record<string, string>) ?? {}) };
    else if (key === '_') out._ = `${typeof out._ === 'string' ? out._ : ''}${value as string}`;
    else for (const item of Array.isArray(value) ? value : [value]) addChild(out, key, item as GenericValue);
  }
  return out;
}

export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return true;
}

function attributesOf(element: Element): Record<string, string> {
  const out: Record<string, string> = {};
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes[i];
    setField(out, attribute.name, attribute.value);
  }
  return out;
}

/** The generic value of an element, at every depth. */
export function genericValue(element: Element, depth = 0): GenericValue {
  if (depth > MAX_DEPTH) throw new TooDeep();
  const hasAttributes = element.hasAttributes();
  const first = element.firstChild;
  if (!hasAttributes) {
    if (first === null) return '';
    let text = '';
    let node: ChildNode | null = first;
    for (; node !== null; node = node.nextSibling) {
      const type = node.nodeType;
      if (type !== 3 && type !== 4) break;
      text += node.nodeValue;
    }
    if (node === null) return text;
  }
  const out: GenericRecord = {};
  if (hasAttributes) out.$ = attributesOf(element);
  let text = '';
  for (let node = first; node !== null; node = node.nextSibling) {
    switch (node.nodeType) {
      case 1:
        addChild(out, (node as Element).tagName, genericValue(node as Element, depth + 1));
        break;
      case 3:
      case 4:
        text += node.nodeValue;
        break;
      case 7:
      case 8:
        addChild(out, node.nodeName, '');
        break;
    }
  }
  if (text !== '' && !isBlank(text)) out._ = text;
  return out;
}

const ISO_TIME = /^(\d{4,})-(\d\d)-(\d\d)[Tt](\d\d):(\d\d):(\d\d)(?:[.,](\d+))?([Zz]|[+-]\d\d(?::?\d\d)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/**
 * Milliseconds of an ISO 8601 date-time text, or NaN. A text without zone designator is local time.
 * Strict on purpose: `Date.parse` also accepts free forms such as "March 3 2020".
 */
export function parseIsoTime(text: string): number {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return Number.NaN;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  const ms = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || minute > 59 || second > 60) return Number.NaN;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0))) return Number.NaN;
  if (day > daysInMonth(year, month)) return Number.NaN;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year < 100) local.setFullYear(year);
    return local.getTime();
  }
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (year < 100) utc = new Date(utc).setUTCFullYear(year);
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone[0] === '-' ? -1 : 1;
  const offsetHours = Number(zone.slice(1, 3));
  const offsetMinutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (offsetHours > 23 || offsetMinutes > 59) return Number.NaN;
  return utc - sign * (offsetHours * 60 + offsetMinutes) * 60000;
}

/**
 * The point in time of a `time` value of a GPX record (a date, or a text that parses), in
 * milliseconds; undefined for anything else, including texts that aren't valid date-times.
 */
export function timeValue(value: unknown): number | undefined {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'string') ms = parseIsoTime(value);
  else return undefined;
  return Number.isNaN(ms) ? undefined : ms;
}

export function textOf(value: GenericValue): string {
  if (typeof value === 'string') return value;
  const text = value._;
  return typeof text === 'string' ? text : '';
}

/**
 * A `time` element as a date. A text that isn't a valid date-time is kept as written, so that no data
 * is lost; readers of times go through `timeValue`, which ignores it.
 */
function timeOf(element: Element): Date | string | undefined {
  const text = textOf(genericValue(element, 1)).trim();
  if (text === '') return undefined;
  const ms = parseIsoTime(text);
  return Number.isNaN(ms) ? text : new Date(ms);
}

function link(element: Element): GpxRecord {
  const $: Record<string, unknown> = {};
  const out: GpxRecord = { $ };
  const href = element.getAttribute('href');
  if (href !== null) $.href = href;
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if ((name === 'text' || name === 'type') && out[name] === undefined) out[name] = genericValue(child, 1);
    else if (name === 'href' && $.href === undefined) $.href = genericValue(child, 1);
  }
  return out;
}

export function coordinate(value: string | null | GenericValue | undefined): string | number {
  return typeof value === 'string' && value !== '' ? value : -1;
}

function append<T>(items: T[] | undefined, item: T): T[] {
  if (items === undefined) return [item];
  items.push(item);
  return items;
}

function point(element: Element): GpxRecord {
  const $: { lat: string | number; lon: string | number } = { lat: -1, lon: -1 };
  const out: GpxRecord = { $ };
  const lat = element.getAttribute('lat');
  const lon = element.getAttribute('lon');
  let latChild: GenericValue | undefined;
  let lonChild: GenericValue | undefined;
  let time: Date | string | undefined;
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if (POINT_FIELDS.has(name)) {
      if (out[name] === undefined) out[name] = genericValue(child, 1);
      else if (name === 'extensions')
        out.extensions = mergeExtensions(out.extensions, genericValue(child, 1));
    } else if (name === 'time') {
      time ??= timeOf(child);
    } else if (name === 'link') {
      out.link = append(out.link as GpxRecord[] | undefined, link(child));
    } else if (name === 'lat') {
      latChild ??= genericValue(child, 1);
    } else if (name === 'lon') {
      lonChild ??= genericValue(child, 1);
    }
  }
  if (time !== undefined) out.time = time;
  $.lat = coordinate(lat || latChild);
  $.lon = coordinate(lon || lonChild);
  return out;
}

/** A route or a track: the common fields, and its list of points or segments. */
function routeOrTrack(element: Element, listName: 'rtept' | 'trkseg'): GpxRecord {
  const out: GpxRecord = {};
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if (ROUTE_FIELDS.has(name)) {
      if (out[name] === undefined) out[name] = genericValue(child, 1);
    } else if (name === listName) {
      out[name] = append(
        out[name] as GpxRecord[] | undefined,
        listName === 'rtept' ? point(child) : trackSegment(child),
      );
    } else if (name === 'link') {
      out.link = append(out.link as GpxRecord[] | undefined, link(child));
    }
  }
  return out;
}

function trackSegment(element: Element): GpxRecord {
  const out: GpxRecord = {};
  let points: GpxRecord[] | undefined;
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if (name === 'trkpt') points = append(points, point(child));
    else if (name === 'extensions' && out.extensions === undefined) out.extensions = genericValue(child, 1);
  }
  if (points) out.trkpt = points;
  return out;
}

function author(element: Element): GpxRecord {
  const out: GpxRecord = {};
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if ((name === 'name' || name === 'email') && out[name] === undefined) out[name] = genericValue(child, 1);
    else if (name === 'link' && out.link === undefined) out.link = link(child);
  }
  return out;
}

function copyright(element: Element): GpxRecord {
  const out: GpxRecord = {};
  const holder = element.getAttribute('author');
  if (holder !== null) out.author = holder;
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if ((name === 'year' || name === 'license') && out[name] === undefined)
      out[name] = genericValue(child, 1);
  }
  return out;
}

function bounds(element: Element): GpxRecord {
  const out: GpxRecord = {};
  for (const name of ['minlat', 'minlon', 'maxlat', 'maxlon']) {
    const value = element.getAttribute(name);
    if (value !== null) out[name] = value;
  }
  return out;
}

function metadata(element: Element): GpxRecord {
  const out: GpxRecord = {};
  for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
    const name = child.tagName;
    if (out[name] !== undefined && name !== 'link') continue;
    switch (name) {
      case 'name':
      case 'desc':
      case 'keywords':
      case 'extensions':
        out[name] = genericValue(child, 1);
        break;
      case 'author':
        out.author = author(child);
        break;
      case 'copyright':
        out.copyright = copyright(child);
        break;
      case 'bounds':
        out.bounds = bounds(child);
        break;
      case 'time': {
        const time = timeOf(child);
        if (time !== undefined) out.time = time;
        break;
      }
      case 'link':
        out.link = append(out.link as GpxRecord[] | undefined, link(child));
        break;
    }
  }
  return out;
}

function gpxRecord(root: Element): GpxRecord {
  const $ = rootDefaults();
  const attributes = root.attributes;
  for (let i = 0; i < attributes.length; i++) setField($, attributes[i].name, attributes[i].value);
  const out: GpxRecord = { $ };
  let wpt: GpxRecord[] | undefined;
  let rte: GpxRecord[] | undefined;
  let trk: GpxRecord[] | undefined;
  for (let child = root.firstElementChild; child !== null; child = child.nextElementSibling) {
    switch (child.tagName) {
      case 'metadata':
        out.metadata ??= metadata(child);
        break;
      case 'wpt':
        wpt = append(wpt, point(child));
        break;
      case 'rte':
        rte = append(rte, routeOrTrack(child, 'rtept'));
        break;
      case 'trk':
        trk = append(trk, routeOrTrack(child, 'trkseg'));
        break;
      case 'extensions':
        out.extensions ??= genericValue(child, 1);
        break;
    }
  }
  if (wpt) out.wpt = wpt;
  if (rte) out.rte = rte;
  if (trk) out.trk = trk;
  return out;
}

function isNameStart(c: number): boolean {
  return c === 0x3a || c === 0x5f || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c >= 0x80;
}

/**
 * True when the document type declaration before the root element declares entities. Such a file is
 * refused before parsing: jsdom expands internal entities without limit, so a few hundred bytes of
 * nested entities ("billion laughs") would take the page down. GPX files have no use for them.
 */
export function declaresEntities(text: string): boolean {
  let i = 0;
  const n = text.length;
  for (;;) {
    while (i < n && text.charCodeAt(i) <= 0x20) i++;
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) return false;
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return false;
      i = end + 3;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      // an internal subset starts at the first "[" outside the quoted identifiers
      let quote = 0;
      for (let j = i + 9; j < n; j++) {
        const c = text.charCodeAt(j);
        if (quote !== 0) {
          if (c === quote) quote = 0;
        } else if (c === 0x22 || c === 0x27) {
          quote = c;
        } else if (c === 0x3e) {
          return false;
        } else if (c === 0x5b) {
          return text.indexOf('<!ENTITY', j) >= 0;
        }
      }
      return false;
    } else {
      // the root element (or something the parser will reject) comes first: no doctype
      return false;
    }
    if (i < n && text.charCodeAt(i) === 0x3c && isNameStart(text.charCodeAt(i + 1))) return false;
  }
}

const errorNamespaces = new WeakMap<DomParserClass, string | null>();

/** The namespace in which a parser reports errors, found once per parser by feeding it a broken text. */
function errorNamespace(Parser: DomParserClass): string | null {
  let ns = errorNamespaces.get(Parser);
  if (ns === undefined) {
    const broken = new Parser().parseFromString('<', 'application/xml');
    ns = broken.getElementsByTagName('parsererror')[0]?.namespaceURI ?? null;
    errorNamespaces.set(Parser, ns);
  }
  return ns;
}

/** The GPX record of a GPX text, or undefined when the text isn't a well-formed GPX document. */
export function parseGpx(text: string, options: ParseGpxOptions = {}): GpxRecord | undefined {
  try {
    if (typeof text !== 'string') return undefined;
    const Parser = options.DOMParser ?? globalThis.DOMParser;
    if (Parser === undefined) return undefined;
    const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    if (declaresEntities(source)) return undefined;
    const doc = new Parser().parseFromString(source, 'application/xml');
    const ns = errorNamespace(Parser);
    if (doc.getElementsByTagNameNS(ns ?? '*', 'parsererror').item(0) !== null) return undefined;
    const root = doc.documentElement;
    if (root === null || root.tagName !== 'gpx') return undefined;
    if (!root.hasAttributes() && root.firstChild === null) return undefined;
    return gpxRecord(root);
  } catch {
    return undefined;
  }
}

/**
 * The earliest of every `time` field at any depth, or undefined when there is none. Values that aren't
 * points in time are passed over. The import's `earliestTime` is this with the current time instead of
 * undefined.
 */
export function earliestTimeFound(record: unknown): Date | undefined {
  let earliest: number | undefined;
  // iterative: a big file has hundreds of thousands of points
  const stack: unknown[] = [record];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) {
      for (const item of value) if (typeof item === 'object' && item !== null) stack.push(item);
    } else if (isRecordNotDate(value)) {
      for (const key of Object.keys(value)) {
        const item = value[key];
        if (key === 'time') {
          const ms = timeValue(item);
          if (ms !== undefined && (earliest === undefined || ms < earliest)) earliest = ms;
        } else if (typeof item === 'object' && item !== null) stack.push(item);
      }
    }
  }
  return earliest === undefined ? undefined : new Date(earliest);
}
