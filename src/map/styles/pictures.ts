// Scales of our own pictures: they are drawn at the size that suits the map, so most are 1.
export const pictureScales = {
  /** Waypoint badges are 32 × 40. */
  waypoint: 1,
  /** The default pin is 26 × 40. */
  pin: 1,
  /** Picture waypoints show their thumbnail at half its size. */
  thumbnail: 1 / 2,
  /** The arrowhead is 16 × 16. */
  arrowhead: 1,
  /** Hiker and cyclist are 32 × 32. */
  locomotion: 1,
  /** POI glyphs are 24 × 24; highlighted ones are drawn at double size. */
  poi: 1,
  poiHighlighted: 2,
} as const;
