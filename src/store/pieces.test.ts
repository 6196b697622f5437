/*
 * Checks the pure key functions of pieces.ts on literal objects, with no store behind them. A
 * track fixture is hashed with one thing changed at a time, which shows what a content key depends
 * on. The remaining cases derive segment and point keys from a parent document, match keys to
 * owners, and name points by time or position.
 */
import { describe, expect, it } from 'vitest';
import { belongsTo, contentKey, keyAtCreation, pointKey } from './pieces';

/**
 * Only the last of the 100 points varies, so a differing key proves the hash reaches the end of
 * the list.
 */
const trk = (importDate: string, lastLon = 5) => ({
  name: 'walk',
  extensions: { importDate, creator: 'x' },
  trkseg: [
    {
      trkpt: Array.from({ length: 100 }, (_, i) => ({
        $: { lat: 45, lon: i === 99 ? lastLon : 5 },
        time: new Date(Date.UTC(2023, 5, 1) + i * 1000),
      })),
    },
  ],
});

describe('piece keys', () => {
  it('come from the content, not from when or how it was imported', () => {
    const key = contentKey('trk', trk('2024-01-01T00:00:00Z'));
    expect(contentKey('trk', trk('2025-06-01T00:00:00Z'))).toBe(key);
    // one point elsewhere, another kind, or another extension field: another piece
    expect(contentKey('trk', trk('2024-01-01T00:00:00Z', 6))).not.toBe(key);
    expect(contentKey('rte', trk('2024-01-01T00:00:00Z'))).not.toBe(key);
    // Unlike importDate, creator is not stripped by withoutTechnical before hashing, so changing
    // it changes the key.
    expect(contentKey('trk', { ...trk('2024-01-01T00:00:00Z'), extensions: { creator: 'y' } })).not.toBe(key);
  });

  it.each([
    ['its own key', 'k1', 'k1', true],
    ['a segment of the track', 'k1/0', 'k1', true],
    ['a key that only starts alike', 'k10/0', 'k1', false],
    ['the track of a segment', 'k1', 'k1/0', false],
    ['no key', undefined, 'k1', false],
  ])('a document with %s belongs or not', (_n, key, owner, belongs) => {
    expect(belongsTo(key, owner)).toBe(belongs);
  });

  it('ties segments to their track and points to their segment, and nothing to a parent without key', () => {
    const seg = 'gpx/4320842788800000/3trk/000001/000002';
    const parent = { _id: 'gpx/4320842788800000/3trk/000001', type: 'trk', piece: 'k' };
    // The number comes from the last part of the id: 000002 under key k gives k/2. The record
    // callback can return an empty object because only waypoints, routes and tracks are hashed.
    expect(keyAtCreation(seg, 'trkseg', () => ({}), parent)).toBe('k/2');
    expect(keyAtCreation(`${seg}/1685577600000000`, 'trkpt', () => ({}), { ...parent, piece: 'k/2' })).toBe(
      'k/2',
    );
    expect(keyAtCreation(seg, 'trkseg', () => ({}), { ...parent, piece: undefined })).toBeUndefined();
  });

  it.each([
    [
      'a time text',
      { time: '2023-06-01T00:00:00.000Z', $: { lat: 1, lon: 2 } },
      't:2023-06-01T00:00:00.000Z',
    ],
    ['a date', { time: new Date('2023-06-01T00:00:00.000Z') }, 't:2023-06-01T00:00:00.000Z'],
    ['no time', { $: { lat: 1, lon: 2 } }, 'p:1,2'],
    ['an empty time', { time: '', $: { lat: 1, lon: 2 } }, 'p:1,2'],
  ])('names a point with %s', (_n, point, key) => {
    expect(pointKey(point)).toBe(key);
  });
});
