// Reading GPX without a DOM, so that it runs in a worker: a streaming XML parser (saxes) feeds a stack
// of frames that pick the same elements as the DOM reader in gpx.ts, and give the same record. Points
// are not kept as objects: each list of points is packed into columns (see `PointBlock`) that cross
// between threads as transferred buffers; `unpackGpx` builds the record where it is needed.
import { SaxesParser, type SaxesTagNS } from 'saxes';
import type { GpxRecord } from '../shared/records';
import {
  addChild,
  coordinate,
  declaresEntities,
  earliestTimeFound,
  type GenericRecord,
  type GenericValue,
  isBlank,
  MAX_DEPTH,
  mergeExtensions,
  parseIsoTime,
  rootDefaults,
  setField,
  textOf,
} from './gpx';
import { POINT_FIELDS, ROUTE_FIELDS } from './gpx-order';
import { type PackedGpx, unpackGpx } from './gpx-packed';
import { type ImportStats, importStats } from './import-stats';
import { isLocatedPair } from './located';
import { journeyName, nameText } from './names';
import { packedFigures } from './packed-stats';
import { BlockBuilder, isNumberText } from './point-block-builder';
import type { LineStats } from './stats';

export {
  InvalidPackedGpxError,
  isPackedGpx,
  type PackedGpx,
  type PointBlock,
  transferablesOf,
  unpackGpx,
} from './gpx-packed';

/** Why a file gave no GPX record. */
export type NotGpxReason =
  | 'empty'
  | 'notXml'
  | 'truncated'
  | 'otherRoot'
  | 'entities'
  | 'tooDeep'
  | 'encoding'
  | 'emptyGpx'
  | 'nothingToDraw'
  | 'unreadable'
  // files of the other kinds read
  | 'fit'
  | 'kmz'
  | 'geojson'
  | 'noFeatures';

/**
 * `ok` is the discriminant shared with `GpxRead`: once a caller has tested it, `reason` or
 * `packed` can be read without a cast.
 */
export interface NotGpx {
  ok: false;
  reason: NotGpxReason;
  /** The root element's name, the encoding's label, or the parser's message. */
  detail?: string;
  line?: number;
  column?: number;
}

export interface GpxRead {
  ok: true;
  packed: PackedGpx;
  stats: ImportStats;
  /** Points in all lists: waypoints, route points and track points. */
  points: number;
  /** The fingerprint of the file's bytes, by which a second import of it is known. */
  contentHash?: string;
  /** Distance, times and elevation of the journey's tracks (or routes). */
  figures?: LineStats;
}

export type GpxReadResult = GpxRead | NotGpx;

// Chromium's own parser gives up at about this depth; the reader does too, whatever it keeps.
export const MAX_NESTING = 5000;

/**
 * Thrown from inside a parser callback to unwind through saxes to the catch in `write` or
 * `finish`, where `fail` takes `result` out unchanged. Any other error is treated there as a
 * parsing error.
 */
class Stop extends Error {
  constructor(readonly result: NotGpx) {
    super(result.reason);
  }
}

/** The reader's state: one frame per open element. */
interface Frame {
  /** Opens a child element; gives its frame. */
  open(tag: SaxesTagNS, reader: GpxStreamReader): Frame;
  /** Text or character data directly inside. */
  text?(text: string): void;
  /** A comment (name "#comment") or a processing instruction (its target) directly inside. */
  node?(name: string): void;
  /**
   * Called after the frame has left the stack. This is where a frame hands its finished value to
   * its parent, through the callback it was given when opened.
   */
  close(reader: GpxStreamReader): void;
}

/**
 * Called as the element closes, so the value is complete. The target must therefore be fixed when
 * the frame is made, by closure.
 */
type Take = (name: string, value: GenericValue) => void;

/**
 * Returns itself for children, so a whole unwanted subtree is dropped without building anything.
 * It is still pushed once per nested element, so skipped elements count towards `MAX_NESTING`.
 */
const SKIP: Frame = {
  open: () => SKIP,
  close: () => undefined,
};

/**
 * Gives null rather than an empty object when there are no attributes, since `GenericFrame` takes
 * an object to mean that the element must become a record.
 */
function attributeValues(tag: SaxesTagNS): Record<string, string> | null {
  let out: Record<string, string> | null = null;
  const attributes = tag.attributes;
  for (const name in attributes) {
    out ??= {};
    setField(out, name, attributes[name].value);
  }
  return out;
}

/**
 * An absent attribute is null and an empty one is ''. Callers depend on the difference:
 * `LinkFrame` keeps an empty href, while `PointFrame` lets a child element stand in for an empty
 * lat or lon.
 */
function attribute(tag: SaxesTagNS, name: string): string | null {
  return Object.hasOwn(tag.attributes, name) ? tag.attributes[name].value : null;
}

/** Builds the generic value of an element, as `genericValue` does from the DOM. */
class GenericFrame implements Frame {
  /**
   * Stays null until there is an attribute, a child element, a comment or a processing
   * instruction. Still null at the close, it means the value is a bare string.
   */
  private record: GenericRecord | null = null;
  private content = '';
  private hasChild = false;

  constructor(
    private readonly name: string,
    private readonly depth: number,
    attributes: Record<string, string> | null,
    private readonly take: Take,
  ) {
    // This depth counts from the element being kept, which is 1, not from the root. It is a
    // separate limit from `MAX_NESTING`, and is checked on opening, before the deeper content is
    // read.
    if (depth > MAX_DEPTH) throw new Stop({ ok: false, reason: 'tooDeep' });
    if (attributes !== null) this.record = { $: attributes };
  }

  open(tag: SaxesTagNS): Frame {
    this.hasChild = true;
    // The record is created before the child is read and captured by the callback, so this element
    // becomes a record even if the child turns out empty.
    const record = this.ensureRecord();
    return new GenericFrame(tag.name, this.depth + 1, attributeValues(tag), (name, value) =>
      addChild(record, name, value),
    );
  }

  text(text: string): void {
    this.hasChild = true;
    this.content += text;
  }

  node(name: string): void {
    // A comment inside an otherwise plain element is enough to turn its value from a string into a
    // record holding a `#comment` key, with the text under `_`.
    this.hasChild = true;
    addChild(this.ensureRecord(), name, '');
  }

  private ensureRecord(): GenericRecord {
    if (this.record === null) this.record = {};
    return this.record;
  }

  close(): void {
    const record = this.record;
    if (record === null) {
      this.take(this.name, this.hasChild ? this.content : '');
      return;
    }
    // Text pieces around children are joined, so "a", a child, then "b" give `_` = "ab".
    // Indentation between children is blank and leaves no `_`; an element without a record keeps
    // even blank text.
    if (this.content !== '' && !isBlank(this.content)) record._ = this.content;
    this.take(this.name, record);
  }
}

const generic = (tag: SaxesTagNS, take: Take): Frame =>
  new GenericFrame(tag.name, 1, attributeValues(tag), take);

/** The date of a `time` element's value, its text when it isn't a valid date-time, or undefined. */
function timeFrom(value: GenericValue): Date | string | undefined {
  // Three outcomes: blank text gives undefined, which lets callers accept a later `time`; a valid
  // date-time gives a Date; other text comes back trimmed, so that it isn't lost.
  const text = textOf(value).trim();
  if (text === '') return undefined;
  const ms = parseIsoTime(text);
  return Number.isNaN(ms) ? text : new Date(ms);
}

class LinkFrame implements Frame {
  readonly out: GpxRecord;
  private readonly $: Record<string, unknown> = {};

  constructor(
    tag: SaxesTagNS,
    private readonly done: (link: GpxRecord) => void,
  ) {
    // `out.$` and `this.$` are the same object, so an href found later in a child element still
    // reaches the record.
    this.out = { $: this.$ };
    const href = attribute(tag, 'href');
    if (href !== null) this.$.href = href;
  }

  open(tag: SaxesTagNS): Frame {
    const name = tag.name;
    // The first of each wins. The test is made on opening and the value set on closing, which
    // works because siblings never overlap: the first has closed before a second opens.
    if ((name === 'text' || name === 'type') && this.out[name] === undefined)
      return generic(tag, (n, v) => {
        this.out[n] = v;
      });
    // A child href counts only when the attribute is absent. It may be a record instead of a
    // string if the element has attributes or children of its own.
    if (name === 'href' && this.$.href === undefined)
      return generic(tag, (_n, v) => {
        this.$.href = v;
      });
    return SKIP;
  }

  close(): void {
    this.done(this.out);
  }
}

/**
 * The array is created by the first call and changed in place afterwards, so the caller must store
 * the result: the first one is new.
 */
function append<T>(items: T[] | undefined, item: T): T[] {
  if (items === undefined) return [item];
  items.push(item);
  return items;
}

/** Gives the block of a list of points, registering it the first time. */
type BlockOf = (reader: GpxStreamReader) => BlockBuilder;

/**
 * Collects one waypoint, route point or track point, keeping coordinates, elevation and time in
 * fields so that a simple point needs no record. Other kept content makes `record` create one, and
 * from then on the point can't go into the columns. On closing, the point is given to its list's
 * block either as plain values or as a whole record with its time beside it. The block is asked
 * for only at that moment, so a list gets one when its first point closes.
 */
class PointFrame implements Frame {
  private out: GpxRecord | null = null;
  private ele: GenericValue | undefined;
  private links: GpxRecord[] | undefined;
  private latChild: GenericValue | undefined;
  private lonChild: GenericValue | undefined;
  private time: Date | string | undefined;
  private readonly lat: string | null;
  private readonly lon: string | null;

  constructor(
    tag: SaxesTagNS,
    private readonly blockOf: BlockOf,
  ) {
    this.lat = attribute(tag, 'lat');
    this.lon = attribute(tag, 'lon');
  }

  // fields other than `ele` go into a record at once, in the order of the file, as the DOM reader does
  private record(): GpxRecord {
    if (this.out === null) {
      // The -1 values are placeholders that keep `$` as the first key; `close` replaces the whole
      // object. An elevation already read is copied next, so the keys follow the file's order.
      this.out = { $: { lat: -1, lon: -1 } };
      if (this.ele !== undefined) this.out.ele = this.ele;
    }
    return this.out;
  }

  open(tag: SaxesTagNS): Frame {
    const name = tag.name;
    if (POINT_FIELDS.has(name)) {
      if (name === 'ele') {
        if (this.ele !== undefined) return SKIP;
        return generic(tag, (_n, v) => {
          this.ele = v;
          // When the record already exists, `record` won't copy the elevation any more, so it is
          // added here, at its place in the file's order.
          if (this.out !== null) this.out.ele = v;
        });
      }
      if (name === 'extensions')
        return generic(tag, (n, v) => {
          const out = this.record();
          // Repeated `extensions` are merged, whereas for the other fields the first one wins.
          out[n] = out[n] === undefined ? v : mergeExtensions(out[n], v);
        });
      if (this.out !== null && this.out[name] !== undefined) return SKIP;
      return generic(tag, (n, v) => {
        this.record()[n] = v;
      });
    }
    if (name === 'time') {
      // A blank `time` leaves the field undefined, so a second `time` element after it is still
      // read.
      if (this.time !== undefined) return SKIP;
      return generic(tag, (_n, v) => {
        this.time = timeFrom(v);
      });
    }
    if (name === 'link') {
      // The record is made as the link opens, so even an empty link makes the point an extra one.
      const out = this.record();
      return new LinkFrame(tag, (link) => {
        this.links = append(this.links, link);
        out.link = this.links;
      });
    }
    // Coordinates given as child elements are kept aside and used in `close` when the attribute is
    // missing or empty.
    if (name === 'lat') {
      if (this.latChild !== undefined) return SKIP;
      return generic(tag, (_n, v) => {
        this.latChild = v;
      });
    }
    if (name === 'lon') {
      if (this.lonChild !== undefined) return SKIP;
      return generic(tag, (_n, v) => {
        this.lonChild = v;
      });
    }
    return SKIP;
  }

  close(reader: GpxStreamReader): void {
    const block = this.blockOf(reader);
    const time = this.time;
    // NaN stands for "no usable time", whether the element was absent or its text wasn't a date.
    // In the second case the text goes into the record below.
    const ms = time instanceof Date ? time.getTime() : Number.NaN;
    // `||` and not `??`: an empty attribute must also give way to the child element.
    const lat = coordinate(this.lat || this.latChild);
    const lon = coordinate(this.lon || this.lonChild);
    const ele = this.ele;
    const located = isLocatedPair(lat, lon);
    // Columns hold simple points only. lat "45.1", lon "6.2", ele "1200" with a valid time or none
    // is plain; the same point with a name, or with time "yesterday", fails a test and is kept
    // whole.
    if (
      this.out === null &&
      typeof time !== 'string' &&
      typeof lat === 'string' &&
      typeof lon === 'string' &&
      isNumberText(lat) &&
      isNumberText(lon) &&
      (ele === undefined || (typeof ele === 'string' && (ele === '' || isNumberText(ele))))
    ) {
      block.addPlain(lat, lon, ele, ms, located);
      return;
    }
    // Creates the record now if nothing needed it before, for instance when only the time or a
    // coordinate was irregular, and so picks up the elevation too.
    const out = this.record();
    out.$ = { lat, lon };
    if (typeof time === 'string') out.time = time;
    block.addExtra(out, ms, located);
  }
}

/**
 * Reads a route or a track, which differ in what `listName` holds. Route points go straight to one
 * block, and `rtept` becomes that block's index in the reader, not an array of points. A track
 * instead gathers a list of segment records, each pointing to its own block. The finished record
 * is handed over on closing.
 */
class RouteOrTrackFrame implements Frame {
  readonly out: GpxRecord = {};
  private block: BlockBuilder | undefined;

  constructor(
    private readonly listName: 'rtept' | 'trkseg',
    private readonly done: (out: GpxRecord) => void,
  ) {}

  open(tag: SaxesTagNS): Frame {
    const name = tag.name;
    const out = this.out;
    if (ROUTE_FIELDS.has(name)) {
      if (out[name] !== undefined) return SKIP;
      return generic(tag, (n, v) => {
        out[n] = v;
      });
    }
    if (name === this.listName) {
      if (name === 'rtept') {
        return new PointFrame(tag, (reader) => {
          if (this.block === undefined) {
            this.block = new BlockBuilder();
            // Set when the first point closes, so a route without points has neither a block nor
            // an `rtept` key.
            out.rtept = reader.register(this.block);
          }
          return this.block;
        });
      }
      return new SegmentFrame((segment) => {
        out.trkseg = append(out.trkseg as GpxRecord[] | undefined, segment);
      });
    }
    if (name === 'link') {
      return new LinkFrame(tag, (link) => {
        out.link = append(out.link as GpxRecord[] | undefined, link);
      });
    }
    return SKIP;
  }

  close(): void {
    this.done(this.out);
  }
}

class SegmentFrame implements Frame {
  private readonly out: GpxRecord = {};
  private block: BlockBuilder | undefined;
  private blockIndex = -1;

  constructor(private readonly done: (out: GpxRecord) => void) {}

  open(tag: SaxesTagNS): Frame {
    const name = tag.name;
    if (name === 'trkpt') {
      return new PointFrame(tag, (reader) => {
        if (this.block === undefined) {
          this.block = new BlockBuilder();
          this.blockIndex = reader.register(this.block);
        }
        return this.block;
      });
    }
    // The first `extensions` of a segment is kept and later ones are skipped; they are not merged
    // as in a point.
    if (name === 'extensions' && this.out.extensions === undefined)
      return generic(tag, (n, v) => {
        this.out[n] = v;
      });
    return SKIP;
  }

  close(): void {
    // Written on closing, so `trkpt` comes after `extensions` whatever the file's order. A segment
    // without points has no `trkpt`, and -1 never gets into the record.
    if (this.block !== undefined) this.out.trkpt = this.blockIndex;
    this.done(this.out);
  }
}

/**
 * A frame whose choice of children is passed in as `pick`, for small fixed structures that need no
 * state beyond `out`. `pick` receives the frame so that it can see what has already been read.
 */
class RecordFrame implements Frame {
  readonly out: GpxRecord = {};
  constructor(
    private readonly pick: (frame: RecordFrame, tag: SaxesTagNS) => Frame,
    private readonly done: (out: GpxRecord) => void,
  ) {}
  open(tag: SaxesTagNS): Frame {
    return this.pick(this, tag);
  }
  close(): void {
    this.done(this.out);
  }
}

const setter =
  (out: GpxRecord): Take =>
  (name, value) => {
    out[name] = value;
  };

function authorFrame(done: (out: GpxRecord) => void): Frame {
  return new RecordFrame((frame, tag) => {
    const name = tag.name;
    const out = frame.out;
    if ((name === 'name' || name === 'email') && out[name] === undefined) return generic(tag, setter(out));
    // An author has a single link, held as a record; metadata, points, routes and tracks hold a
    // list even for one.
    if (name === 'link' && out.link === undefined)
      return new LinkFrame(tag, (link) => {
        out.link = link;
      });
    return SKIP;
  }, done);
}

function copyrightFrame(tag: SaxesTagNS, done: (out: GpxRecord) => void): Frame {
  const frame = new RecordFrame((self, child) => {
    const name = child.name;
    if ((name === 'year' || name === 'license') && self.out[name] === undefined)
      return generic(child, setter(self.out));
    return SKIP;
  }, done);
  const holder = attribute(tag, 'author');
  // Set before the children are read, so `author` precedes `year` and `license`.
  if (holder !== null) frame.out.author = holder;
  return frame;
}

function bounds(tag: SaxesTagNS): GpxRecord {
  const out: GpxRecord = {};
  // Values stay text, as in the file, and a missing side is left out.
  for (const name of ['minlat', 'minlon', 'maxlat', 'maxlon']) {
    const value = attribute(tag, name);
    if (value !== null) out[name] = value;
  }
  return out;
}

function metadataFrame(done: (out: GpxRecord) => void): Frame {
  return new RecordFrame((frame, tag) => {
    const name = tag.name;
    const out = frame.out;
    // The first of each name wins, except that links accumulate.
    if (out[name] !== undefined && name !== 'link') return SKIP;
    switch (name) {
      case 'name':
      case 'desc':
      case 'keywords':
      case 'extensions':
        return generic(tag, setter(out));
      case 'author':
        return authorFrame((author) => {
          out.author = author;
        });
      case 'copyright':
        return copyrightFrame(tag, (copyright) => {
          out.copyright = copyright;
        });
      case 'bounds':
        // Everything needed is in the attributes, so the value is set at once and any children are
        // skipped.
        out.bounds = bounds(tag);
        return SKIP;
      case 'time':
        return generic(tag, (_n, v) => {
          const time = timeFrom(v);
          if (time !== undefined) out.time = time;
        });
      case 'link':
        return new LinkFrame(tag, (link) => {
          out.link = append(out.link as GpxRecord[] | undefined, link);
        });
    }
    return SKIP;
  }, done);
}

class GpxFrame implements Frame {
  readonly out: GpxRecord;
  /**
   * Becomes true with any root attribute, namespace declarations included, or with any child, text
   * or comment, even one that isn't kept. `finish` refuses a root that has none of these as
   * 'emptyGpx'.
   */
  hasContent: boolean;
  private wpt: BlockBuilder | undefined;
  private wptIndex = -1;
  private rte: GpxRecord[] | undefined;
  private trk: GpxRecord[] | undefined;

  constructor(tag: SaxesTagNS) {
    // The defaults come first and the file's own attributes are set after them.
    const $ = rootDefaults();
    let attributes = false;
    for (const name in tag.attributes) {
      attributes = true;
      setField($, name, tag.attributes[name].value);
    }
    this.hasContent = attributes;
    this.out = { $ };
  }

  open(tag: SaxesTagNS): Frame {
    this.hasContent = true;
    const out = this.out;
    switch (tag.name) {
      case 'metadata':
        if (out.metadata !== undefined) return SKIP;
        return metadataFrame((metadata) => {
          out.metadata ??= metadata;
        });
      case 'wpt':
        return new PointFrame(tag, (reader) => {
          if (this.wpt === undefined) {
            this.wpt = new BlockBuilder();
            this.wptIndex = reader.register(this.wpt);
          }
          return this.wpt;
        });
      case 'rte':
        return new RouteOrTrackFrame('rtept', (rte) => {
          this.rte = append(this.rte, rte);
        });
      case 'trk':
        return new RouteOrTrackFrame('trkseg', (trk) => {
          this.trk = append(this.trk, trk);
        });
      case 'extensions':
        if (out.extensions !== undefined) return SKIP;
        return generic(tag, setter(out));
    }
    return SKIP;
  }

  text(): void {
    this.hasContent = true;
  }

  node(): void {
    this.hasContent = true;
  }

  close(): void {
    // The lists are attached at the end, so the keys come out as wpt, rte, trk however the file
    // mixes them. `wpt` is a block index; `rte` and `trk` are arrays of records.
    if (this.wpt !== undefined) this.out.wpt = this.wptIndex;
    if (this.rte) this.out.rte = this.rte;
    if (this.trk) this.out.trk = this.trk;
  }
}

// What may come before the root element (declaration, comments, document type) in a GPX file.
const MAX_PROLOGUE = 1 << 20;

/**
 * Tests the four XML whitespace characters. A line break and a space before the first "<" give 2;
 * an empty or blank text gives -1.
 */
function firstNonBlank(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
  }
  return -1;
}

function positionOf(message: string): { line?: number; column?: number } {
  const m = /^(\d+):(\d+):/.exec(message);
  return m ? { line: Number(m[1]), column: Number(m[2]) } : {};
}

/**
 * Reads a GPX text given in pieces. Never throws: a text that can't be a GPX document stops the
 * reading (`failed` tells, so that a caller stops feeding a big file early) and `finish` says why.
 */
export class GpxStreamReader {
  /**
   * `xmlns` makes each attribute an object with a `value`, which the frames read; `position` makes
   * saxes begin its messages with "line:column:", which `positionOf` reads.
   */
  private readonly parser = new SaxesParser({ xmlns: true, position: true });
  private readonly stack: Frame[] = [];
  private root: GpxFrame | undefined;
  /**
   * A block's place here is the index written into the skeleton, so blocks may be added but never
   * removed or reordered.
   */
  private readonly blocks: BlockBuilder[] = [];
  /**
   * Once set it stays: later pieces are ignored and `finish` returns it.
   */
  private failure: NotGpx | undefined;
  private started = false;
  private sawText = false;
  private closed = false;
  private prologue = 0;

  constructor() {
    const parser = this.parser;
    parser.on('error', (error) => {
      // Throwing ends the parse at the first error; a handler that returned would let saxes carry
      // on with a broken document.
      throw error;
    });
    parser.on('doctype', (doctype) => {
      // The event gives the text without its delimiters, so the declaration is put back together
      // before it is tested.
      if (declaresEntities(`<!DOCTYPE${doctype}>`)) throw new Stop({ ok: false, reason: 'entities' });
    });
    parser.on('opentag', (tag) => this.openTag(tag as SaxesTagNS));
    parser.on('closetag', () => {
      // Popped before closing. A self-closing tag also gives this event, so opens and closes stay
      // paired.
      this.stack.pop()!.close(this);
    });
    // Nothing is open outside the root, and several frames have no `text`; in both cases the text
    // is dropped.
    parser.on('text', (text) => this.top()?.text?.(text));
    parser.on('cdata', (text) => this.top()?.text?.(text));
    parser.on('comment', () => this.top()?.node?.('#comment'));
    parser.on('processinginstruction', (pi) => this.top()?.node?.(pi.target));
  }

  private top(): Frame | undefined {
    return this.stack[this.stack.length - 1];
  }

  private openTag(tag: SaxesTagNS): void {
    const parent = this.top();
    if (parent === undefined) {
      // The name is compared as written, prefix included.
      if (tag.name !== 'gpx') throw new Stop({ ok: false, reason: 'otherRoot', detail: tag.name });
      this.root = new GpxFrame(tag);
      this.stack.push(this.root);
      return;
    }
    // The root counts, so 5000 elements may be open at once and opening one more stops the
    // reading.
    if (this.stack.length >= MAX_NESTING) throw new Stop({ ok: false, reason: 'tooDeep' });
    this.stack.push(parent.open(tag, this));
  }

  /** Keeps a block of points; gives its index. */
  register(block: BlockBuilder): number {
    this.blocks.push(block);
    return this.blocks.length - 1;
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** True once the root element has been seen: the text is XML with a GPX root so far. */
  get isGpx(): boolean {
    return this.root !== undefined && this.failure === undefined;
  }

  private fail(error: unknown, atEnd: boolean): void {
    if (error instanceof Stop) {
      this.failure = error.result;
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    // a document that was going well and stops with elements still open is a cut file
    const truncated = atEnd && this.root !== undefined && this.stack.length > 0;
    this.failure = {
      ok: false,
      reason: truncated ? 'truncated' : 'notXml',
      detail: message,
      ...positionOf(message),
    };
  }

  write(text: string): void {
    // A caller may go on feeding pieces after a failure or after `finish`; they have no effect.
    if (this.failure !== undefined || this.closed) return;
    let chunk = text;
    // Only the first piece that isn't empty can start with a byte order mark. It is removed before
    // the test for "<" below, which it would fail.
    if (!this.started && chunk.length > 0) {
      this.started = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    if (this.root === undefined) {
      // a text that isn't markup is known from its first character: no need to read 200 MB of it
      if (!this.sawText) {
        const first = firstNonBlank(chunk);
        // A blank piece decides nothing, and the next one is looked at.
        if (first >= 0) {
          this.sawText = true;
          if (chunk.charCodeAt(first) !== 0x3c) {
            this.failure = { ok: false, reason: 'notXml', detail: 'text before any element' };
            return;
          }
        }
      }
      // Counts whole pieces until the root is seen. The limit is tested after parsing, so a single
      // 5 MB piece that contains the root passes.
      this.prologue += chunk.length;
    }
    try {
      this.parser.write(chunk);
    } catch (error) {
      this.fail(error, false);
      return;
    }
    if (this.root === undefined && this.prologue > MAX_PROLOGUE)
      this.failure = { ok: false, reason: 'notXml', detail: 'no element in the first megabyte' };
  }

  private refuse(result: NotGpx): NotGpx {
    // Recorded as a failure too, so `failed` becomes true and another `finish` gives the same
    // answer.
    this.failure = result;
    return result;
  }

  finish(): GpxReadResult {
    if (!this.closed && this.failure === undefined) {
      this.closed = true;
      // Nothing but whitespace, or no text at all, counts as empty.
      if (!this.sawText) return this.refuse({ ok: false, reason: 'empty' });
      try {
        // Closing is what makes saxes complain of elements still open, which `fail` then reports
        // as 'truncated' if the root had been seen.
        this.parser.close();
      } catch (error) {
        this.fail(error, true);
      }
    }
    if (this.failure !== undefined) return this.failure;
    const root = this.root;
    if (root === undefined) return this.refuse({ ok: false, reason: 'notXml' });
    if (!root.hasContent) return this.refuse({ ok: false, reason: 'emptyGpx' });
    // Mapping keeps the order, so the indices in the skeleton fit the finished blocks.
    const blocks = this.blocks.map((block) => block.finish());
    const skeleton = root.out;
    let points = 0;
    for (const block of blocks) points += block.count;
    const packed = { skeleton, blocks };
    return { ok: true, packed, stats: this.stats(skeleton), points, figures: packedFigures(packed) };
  }

  /** What `importStats` says of the unpacked record, from the skeleton and the blocks. */
  private stats(skeleton: GpxRecord): ImportStats {
    // A list counts its items, an absent value 0 and a single value 1.
    const count = (value: unknown) => (Array.isArray(value) ? value.length : value === undefined ? 0 : 1);
    const blockAt = (index: unknown) => (typeof index === 'number' ? this.blocks[index] : undefined);
    const wpt = skeleton.wpt;
    const trk = (skeleton.trk as GpxRecord[] | undefined) ?? [];
    const trks = trk.map((track) => {
      // One segment with such a point is enough to mark the whole track, and one marked track sets
      // `trkMaybeRte`.
      let untimed = false;
      for (const segment of (track.trkseg as GpxRecord[] | undefined) ?? [])
        if ((blockAt(segment.trkpt)?.untimedLocated ?? 0) > 0) untimed = true;
      return { name: nameText(track.name), untimed };
    });
    let nbPoints = 0;
    let nbUnlocated = 0;
    for (const block of this.blocks) {
      nbPoints += block.count;
      nbUnlocated += block.unlocated;
    }
    const stats: ImportStats = {
      creator: (skeleton.$ as Record<string, unknown>).creator,
      nbWpts: blockAt(wpt)?.count ?? 0,
      nbRtes: count(skeleton.rte),
      nbTrks: count(skeleton.trk),
      trkMaybeRte: trks.some((track) => track.untimed),
      trks,
      nbPoints,
      nbUnlocated,
      nbUnlocatedWpts: blockAt(wpt)?.unlocated ?? 0,
      name: journeyName(skeleton),
    };
    // Valid point times are in the blocks, not in the skeleton, so both must be searched. Infinity
    // is the neutral start for the minimum; if no time is found, `startTime` is left off.
    let earliest = earliestTimeFound(skeleton)?.getTime() ?? Number.POSITIVE_INFINITY;
    for (const block of this.blocks) earliest = Math.min(earliest, block.earliest);
    if (Number.isFinite(earliest)) stats.startTime = new Date(earliest);
    return stats;
  }
}

/**
 * The packed form of a record built in memory (from a file of another kind), as the streaming reader
 * gives it: plain points into the columns, any other whole.
 */
export function packGpx(gpx: GpxRecord): GpxRead {
  const blocks: BlockBuilder[] = [];
  // Gives a block, perhaps an empty one, even when the list is missing, so the index it returns is
  // always valid. The streaming reader makes a block at the first point instead.
  const pack = (points: unknown): number => {
    const block = new BlockBuilder();
    for (const p of Array.isArray(points) ? (points as GpxRecord[]) : []) {
      // A Date is taken out because it travels as `ms`. A time that isn't a Date must not be lost,
      // so such a point is stored below as `p`, with its time.
      const { time, ...rest } = p;
      const ms = time instanceof Date ? time.getTime() : Number.NaN;
      const $ = rest.$ as { lat?: unknown; lon?: unknown } | undefined;
      const keys = Object.keys(rest);
      const plain =
        time instanceof Date &&
        typeof $?.lat === 'string' &&
        typeof $?.lon === 'string' &&
        isNumberText($.lat) &&
        isNumberText($.lon) &&
        (rest.ele === undefined || (typeof rest.ele === 'string' && isNumberText(rest.ele))) &&
        keys.every((key) => key === '$' || key === 'ele');
      const located = isLocatedPair($?.lat, $?.lon);
      if (plain)
        block.addPlain($.lat as string, $.lon as string, rest.ele as string | undefined, ms, located);
      else block.addExtra(time instanceof Date ? rest : p, ms, located);
    }
    blocks.push(block);
    return blocks.length - 1;
  };
  // The record, its routes, tracks and segments are copied before their lists are replaced by
  // indices, so the caller's `gpx` keeps its points.
  const skeleton: GpxRecord = { ...gpx };
  if (gpx.wpt !== undefined) skeleton.wpt = pack(gpx.wpt);
  if (Array.isArray(gpx.rte))
    skeleton.rte = (gpx.rte as GpxRecord[]).map((rte) => ({ ...rte, rtept: pack(rte.rtept) }));
  if (Array.isArray(gpx.trk))
    skeleton.trk = (gpx.trk as GpxRecord[]).map((trk) => ({
      ...trk,
      trkseg: ((trk.trkseg as GpxRecord[] | undefined) ?? []).map((seg) => ({
        ...seg,
        trkpt: pack(seg.trkpt),
      })),
    }));
  const packed = { skeleton, blocks: blocks.map((block) => block.finish()) };
  let points = 0;
  for (const block of packed.blocks) points += block.count;
  // Taken from the original record, which still has its points; the skeleton has only indices in
  // their place.
  const stats = importStats(gpx);
  return { ok: true, packed, stats, points, figures: packedFigures(packed) };
}

/** Reads a whole text. */
export function readGpxText(text: string): GpxReadResult {
  const reader = new GpxStreamReader();
  // A value that isn't a string is read as an empty text and so gives 'empty', not an exception.
  reader.write(typeof text === 'string' ? text : '');
  return reader.finish();
}

/** The GPX record of a GPX text, or undefined; as `parseGpx` of gpx.ts, without a DOM. */
export function parseGpxText(text: string): GpxRecord | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const result = readGpxText(text);
    // The reason for a refusal is dropped here; a caller that needs it should use `readGpxText`.
    return result.ok ? unpackGpx(result.packed) : undefined;
  } catch {
    return undefined;
  }
}
