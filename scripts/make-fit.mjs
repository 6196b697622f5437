// Writes a FIT activity with the FIT SDK's encoder from the track points of a GPX file: position,
// elevation, time, and the heart rate, cadence, temperature and power of the Garmin extensions; each
// track segment between a timer start and stop. Test files of watch recordings are made with it:
//   node scripts/make-fit.mjs in.gpx out.fit
// With a count instead of a file, it writes a walk of that many points (for benchmarks):
//   node scripts/make-fit.mjs 100000 out.fit
import { readFileSync, writeFileSync } from 'node:fs';
import { Encoder, Profile } from '@garmin/fitsdk';
import { SaxesParser } from 'saxes';

const [input, output] = process.argv.slice(2);
if (!input || !output) {
  console.error('usage: node scripts/make-fit.mjs <in.gpx | point count> <out.fit>');
  process.exit(2);
}

/** Segments of points { lat, lon, ele, time, hr, cad, atemp, power } read from GPX text. */
function readGpx(text) {
  const segments = [];
  let point;
  let field;
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => {
    const name = tag.name.replace(/^.*:/, '');
    if (name === 'trkseg') segments.push([]);
    else if (name === 'trkpt') point = { lat: Number(tag.attributes.lat), lon: Number(tag.attributes.lon) };
    else if (point) field = name;
  });
  parser.on('text', (text) => {
    if (!point || !field || text.trim() === '') return;
    const value = text.trim();
    if (field === 'ele') point.ele = Number(value);
    else if (field === 'time') point.time = new Date(value);
    else if (field === 'hr') point.hr = Number(value);
    else if (field === 'cad') point.cad = Number(value);
    else if (field === 'atemp') point.atemp = Number(value);
    else if (field === 'PowerInWatts') point.power = Number(value);
  });
  parser.on('closetag', (tag) => {
    const name = tag.name.replace(/^.*:/, '');
    if (name === 'trkpt') {
      segments[segments.length - 1].push(point);
      point = undefined;
    }
    field = undefined;
  });
  parser.write(text).close();
  return segments;
}

/** A walk north-east from 45° N 6° E: a point a second, 1.3 m apart, over gentle hills. */
function walk(count) {
  const start = Date.UTC(2026, 5, 1, 8);
  const points = [];
  for (let i = 0; i < count; i++) {
    points.push({
      lat: 45 + (i * 1e-5) / 1.1,
      lon: 6 + (i * 1e-5) / 1.5,
      ele: 1000 + 200 * Math.sin(i / 2000),
      time: new Date(start + i * 1000),
      hr: 100 + (i % 50),
    });
  }
  return [points];
}

const SEMICIRCLES = 2 ** 31 / 180;
const segments = /^\d+$/.test(input) ? walk(Number(input)) : readGpx(readFileSync(input, 'utf8'));
const first = segments.flat().find((p) => p.time)?.time ?? new Date(Date.UTC(2026, 0, 1));

const encoder = new Encoder();
encoder.onMesg(Profile.MesgNum.FILE_ID, {
  manufacturer: 'development',
  product: 1,
  timeCreated: first,
  type: 'activity',
});
for (const points of segments) {
  const timed = points.filter((p) => p.time);
  if (timed.length === 0) continue;
  encoder.onMesg(Profile.MesgNum.EVENT, { timestamp: timed[0].time, event: 'timer', eventType: 'start' });
  for (const p of timed) {
    const record = {
      timestamp: p.time,
      positionLat: Math.round(p.lat * SEMICIRCLES),
      positionLong: Math.round(p.lon * SEMICIRCLES),
    };
    if (p.ele !== undefined) record.enhancedAltitude = p.ele;
    if (p.hr !== undefined) record.heartRate = p.hr;
    if (p.cad !== undefined) record.cadence = p.cad;
    if (p.atemp !== undefined) record.temperature = p.atemp;
    if (p.power !== undefined) record.power = p.power;
    encoder.onMesg(Profile.MesgNum.RECORD, record);
  }
  const last = timed[timed.length - 1].time;
  encoder.onMesg(Profile.MesgNum.EVENT, { timestamp: last, event: 'timer', eventType: 'stopAll' });
}
writeFileSync(output, encoder.close());
