// Big GPX files for benchmarks: a seeded random walk, so the same options always give the same text.
// Points look like a watch's recording: position, elevation, time every second, heart rate.

export interface GenerateOptions {
  points: number;
  /** The points are spread evenly over this many segments of one track (one unless told). */
  segments?: number;
  waypoints?: number;
  seed?: number;
  start?: string;
  /** A heart rate extension on every point, as watches write it (makes the text about 60% bigger). */
  heartRate?: boolean;
  /**
   * 'jitter' (the default): each step in a random direction, so a long track piles up in a few
   * kilometres and covers every pixel of its view, the hardest line to draw. 'walk': the heading
   * drifts slowly, as a walker's does, and the track goes somewhere.
   */
  shape?: 'jitter' | 'walk';
}

/** Small, fast, seeded generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateGpx(options: GenerateOptions): string {
  const { points, segments = 1, waypoints = 20, seed = 1, start = '2024-05-20T08:00:00.000Z' } = options;
  const heartRate = options.heartRate ?? false;
  const walk = options.shape === 'walk';
  const next = random(seed);
  const t0 = Date.parse(start);
  let lat = 45.1;
  let lon = 5.7;
  let ele = 400;
  let heading = 0;
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="quillomar bench generator" xmlns="http://www.topografix.com/GPX/1/1"',
    ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n',
    `<metadata><name>generated ${points} points</name><time>${start}</time></metadata>\n`,
  ];
  for (let i = 0; i < waypoints; i++) {
    parts.push(
      `<wpt lat="${(lat + next() / 10).toFixed(7)}" lon="${(lon + next() / 10).toFixed(7)}">`,
      `<name>Waypoint ${i}</name><sym>Flag</sym></wpt>\n`,
    );
  }
  parts.push('<trk><name>generated track</name><type>cycling</type>\n');
  const perSegment = Math.ceil(points / segments);
  for (let i = 0; i < points; i++) {
    if (i % perSegment === 0) parts.push(i === 0 ? '<trkseg>\n' : '</trkseg>\n<trkseg>\n');
    if (walk) {
      // about 1.3 m a second, with a little noise of the receiver
      heading += (next() - 0.5) * 0.3;
      lat += Math.cos(heading) * 1.2e-5 + (next() - 0.5) * 4e-6;
      lon += Math.sin(heading) * 1.7e-5 + (next() - 0.5) * 6e-6;
    } else {
      lat += (next() - 0.5) * 2e-4;
      lon += (next() - 0.5) * 2e-4;
    }
    ele += (next() - 0.5) * 2;
    const hr = 90 + Math.floor(next() * 90);
    parts.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>${ele.toFixed(1)}</ele>`,
      `<time>${new Date(t0 + i * 1000).toISOString()}</time>`,
      heartRate
        ? `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${hr}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`
        : '',
      '</trkpt>\n',
    );
  }
  parts.push('</trkseg>\n</trk>\n</gpx>\n');
  return parts.join('');
}
