// Direction arrows along a track segment: one at each vertex more than 80 screen pixels from the
// previous arrow (the segment's start counting as the first), pointing the way the track goes.
import type { Coordinate } from 'ol/coordinate';
import Point from 'ol/geom/Point';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import { arrowheadPicture } from '../pictures';
import { pictureScales } from './pictures';
import type { PixelMap } from './types';

export const ARROW_SPACING_PX = 80;

export interface ArrowPlacement {
  coordinate: Coordinate;
  /** Clockwise radians from "up", the arrowhead's direction at rotation 0. */
  rotation: number;
}

/** Arrow positions for a flat coordinate list, as the map shows it now. */
export function placeArrows(
  flatCoordinates: ArrayLike<number>,
  stride: number,
  map: PixelMap,
  spacing = ARROW_SPACING_PX,
): ArrowPlacement[] {
  const arrows: ArrowPlacement[] = [];
  if (flatCoordinates.length < stride) return arrows;
  let lastX = flatCoordinates[0];
  let lastY = flatCoordinates[1];
  let lastPixel = map.getPixelFromCoordinate([lastX, lastY]);
  const spacingSquared = spacing * spacing;
  for (let offset = stride; offset + 1 < flatCoordinates.length; offset += stride) {
    const x = flatCoordinates[offset];
    const y = flatCoordinates[offset + 1];
    const pixel = map.getPixelFromCoordinate([x, y]);
    if (!pixel || !lastPixel) continue;
    const px = pixel[0] - lastPixel[0];
    const py = pixel[1] - lastPixel[1];
    if (px * px + py * py <= spacingSquared) continue;
    arrows.push({ coordinate: [x, y], rotation: -(Math.atan2(y - lastY, x - lastX) - Math.PI / 2) });
    lastX = x;
    lastY = y;
    lastPixel = pixel;
  }
  return arrows;
}

export function arrowStyle({ coordinate, rotation }: ArrowPlacement): Style {
  return new Style({
    geometry: new Point(coordinate),
    image: new Icon({
      src: arrowheadPicture,
      scale: pictureScales.arrowhead,
      anchor: [0.5, 0.5],
      rotateWithView: true,
      rotation,
    }),
  });
}
