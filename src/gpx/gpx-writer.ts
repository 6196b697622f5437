// Writing a GPX record back out as GPX 1.1 text. The record keeps GPX element names with attributes
// under `$` and text under `_`; the elements GPX knows are written in the order its schema fixes,
// whatever order the record holds them in. The app's own extension fields, which the records keep
// without a prefix, go out in the app's namespace under the prefix `qlm`, declared on the root;
// the import takes that prefix off again.

import { isRecordNotDate } from '../shared/is-record';
import { GPX_NS, GPX_SCHEMA, type GpxRecord, XSI_NS } from '../shared/records';
import { GPX_ORDER } from './gpx-order';

export const OWN_PREFIX = 'qlm';

type Value = unknown;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

// Characters XML 1.0 cannot hold at all; a record built from XML has none, but edited fields might.
function xmlText(value: Value): string {
  const text = value instanceof Date ? value.toISOString() : String(value);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  return escapeXml(text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, ''));
}

const isRecord = (value: Value): value is Record<string, Value> => isRecordNotDate(value);

const listOf = (value: Value): Value[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

function attributes(attrs: Value): string {
  if (!isRecord(attrs)) return '';
  let out = '';
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null) continue;
    out += ` ${name}="${xmlText(value)}"`;
  }
  return out;
}

/**
 * A value kept as read: a text, or a record of attributes, text and children in their own order.
 * `own` is true inside the app's extensions, where names without a prefix are the app's.
 */
function generic(name: string, value: Value, own: boolean, out: string[]): void {
  for (const item of listOf(value)) {
    if (!isRecord(item)) {
      out.push(`<${name}>${xmlText(item ?? '')}</${name}>`);
      continue;
    }
    out.push(`<${name}${attributes(item.$)}>`);
    if (item._ !== undefined) out.push(xmlText(item._));
    // a default namespace declared here makes the names below someone else's
    const foreign = name.includes(':') && !name.startsWith(`${OWN_PREFIX}:`);
    const ownBelow = own && !foreign && !(isRecord(item.$) && item.$.xmlns !== undefined);
    for (const [key, child] of Object.entries(item)) {
      if (key === '$' || key === '_' || key.startsWith('#')) continue;
      generic(ownBelow && !key.includes(':') ? `${OWN_PREFIX}:${key}` : key, child, ownBelow, out);
    }
    out.push(`</${name}>`);
  }
}

function extensions(value: Value, out: string[]): void {
  if (value === undefined) return;
  // blocks kept apart, as a record from elsewhere may hold them
  if (Array.isArray(value)) {
    for (const block of value) extensions(block, out);
    return;
  }
  if (!isRecord(value)) {
    out.push(`<extensions>${xmlText(value)}</extensions>`);
    return;
  }
  const inside = Object.entries(value).filter(([key]) => key !== '$' && key !== '_' && !key.startsWith('#'));
  if (inside.length === 0 && value._ === undefined) return;
  out.push(`<extensions${attributes(value.$)}>`);
  if (value._ !== undefined) out.push(xmlText(value._));
  const own = !(isRecord(value.$) && value.$.xmlns !== undefined);
  for (const [key, child] of inside)
    generic(own && !key.includes(':') ? `${OWN_PREFIX}:${key}` : key, child, own, out);
  out.push('</extensions>');
}

function link(value: Value, out: string[]): void {
  for (const item of listOf(value)) {
    if (!isRecord(item)) continue;
    const $ = isRecord(item.$) ? item.$ : {};
    const href = typeof $.href === 'string' ? $.href : isRecord($.href) ? $.href._ : $.href;
    out.push(`<link href="${xmlText(href ?? '')}">`);
    if (item.text !== undefined) generic('text', item.text, false, out);
    if (item.type !== undefined) generic('type', item.type, false, out);
    out.push('</link>');
  }
}

function fields(
  record: GpxRecord,
  order: readonly string[],
  out: string[],
  lists: Record<string, (v: Value) => void>,
) {
  for (const name of order) {
    const value = record[name];
    if (value === undefined || value === null) continue;
    if (name === 'extensions') extensions(value, out);
    else if (name === 'link') link(value, out);
    else if (Object.hasOwn(lists, name)) for (const item of listOf(value)) lists[name](item);
    else generic(name, value, false, out);
  }
}

function point(name: string, record: Value, out: string[]): void {
  if (!isRecord(record)) return;
  const $ = isRecord(record.$) ? record.$ : {};
  out.push(`<${name} lat="${xmlText($.lat ?? '')}" lon="${xmlText($.lon ?? '')}">`);
  fields(record, GPX_ORDER.wpt, out, {});
  out.push(`</${name}>`);
}

function segment(record: Value, out: string[]): void {
  if (!isRecord(record)) return;
  out.push('<trkseg>');
  fields(record, GPX_ORDER.trkseg, out, { trkpt: (p) => point('trkpt', p, out) });
  out.push('</trkseg>');
}

function route(record: Value, out: string[]): void {
  if (!isRecord(record)) return;
  out.push('<rte>');
  fields(record, GPX_ORDER.rte, out, { rtept: (p) => point('rtept', p, out) });
  out.push('</rte>');
}

function track(record: Value, out: string[]): void {
  if (!isRecord(record)) return;
  out.push('<trk>');
  fields(record, GPX_ORDER.trk, out, { trkseg: (s) => segment(s, out) });
  out.push('</trk>');
}

function person(record: Value, out: string[]): void {
  if (!isRecord(record)) return;
  out.push('<author>');
  if (record.name !== undefined) generic('name', record.name, false, out);
  if (record.email !== undefined) generic('email', record.email, false, out);
  if (record.link !== undefined) link(listOf(record.link)[0], out);
  out.push('</author>');
}

function metadata(record: Value, out: string[]): void {
  if (!isRecord(record)) return;
  out.push('<metadata>');
  fields(record, GPX_ORDER.metadata, out, {
    author: (a) => person(a, out),
    copyright: (c) => {
      if (!isRecord(c)) return;
      out.push(`<copyright author="${xmlText(c.author ?? '')}">`);
      if (c.year !== undefined) generic('year', c.year, false, out);
      if (c.license !== undefined) generic('license', c.license, false, out);
      out.push('</copyright>');
    },
    bounds: (b) => {
      if (!isRecord(b)) return;
      const names = ['minlat', 'minlon', 'maxlat', 'maxlon'].filter((n) => b[n] !== undefined);
      out.push(`<bounds${names.map((n) => ` ${n}="${xmlText(b[n])}"`).join('')}/>`);
    },
  });
  out.push('</metadata>');
}

/**
 * The GPX 1.1 text of a whole journey: `gpx` holds its waypoints, routes and tracks as records
 * (routes with their points, tracks with their segments and points).
 */
export function writeGpx(gpx: GpxRecord, ownNamespace: string): string {
  const $ = { ...(isRecord(gpx.$) ? gpx.$ : {}) } as Record<string, Value>;
  // a GPX 1.1 file whatever the source was: a GPX 1.0 namespace would make its readers reject it
  $.version = '1.1';
  $.xmlns = GPX_NS;
  $['xmlns:xsi'] ??= XSI_NS;
  $['xsi:schemaLocation'] ??= `${GPX_NS} ${GPX_SCHEMA}`;
  $[`xmlns:${OWN_PREFIX}`] = ownNamespace;
  if (typeof $.creator !== 'string' || $.creator === '') $.creator = 'Quillomar';
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n', `<gpx${attributes($)}>`];
  fields(gpx, GPX_ORDER.gpx, out, {
    metadata: (m) => metadata(m, out),
    wpt: (w) => point('wpt', w, out),
    rte: (r) => route(r, out),
    trk: (t) => track(t, out),
  });
  out.push('</gpx>\n');
  return out.join('');
}

/**
 * The reverse of the export's prefixing, in place: inside `extensions`, names under the prefix that
 * the file's root binds to the app's namespace lose it. Other files are left as they are.
 */
export function withOwnExtensions<T extends GpxRecord>(gpx: T, ownNamespace: string): T {
  const $ = isRecord(gpx?.$) ? gpx.$ : {};
  const prefix = Object.entries($).find(
    ([key, value]) => key.startsWith('xmlns:') && value === ownNamespace,
  )?.[0];
  if (!prefix) return gpx;
  const lead = `${prefix.slice('xmlns:'.length)}:`;
  const strip = (value: Value): void => {
    if (Array.isArray(value)) for (const item of value) strip(item);
    if (!isRecord(value)) return;
    for (const key of Object.keys(value)) {
      if (key === '$') continue;
      const child = value[key];
      if (key.startsWith(lead)) {
        delete value[key];
        value[key.slice(lead.length)] = child;
      }
      strip(child);
      // the import keeps the source file's metadata, whose links are a list even when there is one
      if (key === `${lead}metadata` && isRecord(child) && isRecord(child.link)) child.link = [child.link];
    }
  };
  const walk = (value: Value): void => {
    if (Array.isArray(value)) for (const item of value) walk(item);
    if (!isRecord(value)) return;
    for (const [key, child] of Object.entries(value)) {
      if (key === 'extensions') strip(child);
      else if (key !== '$') walk(child);
    }
  };
  walk(gpx);
  return gpx;
}
