// The layer that marks the device's position, drawn above every other layer.
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import type { Location } from '../location/current-location';
import { log } from '../shared/log';
import { currentLocationPicture } from './pictures';

export function createCurrentLocationLayer(): VectorLayer<VectorSource> {
  return new VectorLayer({ source: new VectorSource(), zIndex: Number.POSITIVE_INFINITY });
}

// The feature carries its own style, so the layer needs no style function.
const currentLocationStyle = new Style({
  image: new Icon({ src: currentLocationPicture, width: 24, height: 24, declutterMode: 'obstacle' }),
});

/** Moves the marker to `location` (made at the first); a null location leaves the layer as it is. */
export function updateLocation(layer: VectorLayer<VectorSource>, location: Location | null): void {
  if (!location) return;
  const source = layer.getSource()!;
  const coordinates = fromLonLat([location.lon, location.lat]);
  // moved, not made anew: every fix of a recording comes here
  let feature = source.getFeatures()[0] as Feature<Point> | undefined;
  const geometry = feature?.getGeometry();
  if (feature && geometry) geometry.setCoordinates(coordinates);
  else {
    source.clear(true);
    feature = new Feature({ geometry: new Point(coordinates) });
    feature.set('type', 'current-location', true);
    feature.setStyle(currentLocationStyle);
    source.addFeature(feature);
  }
  // the source, style and feature are OpenLayers objects far too large to log whole
  log.info({
    caller: 'Map / updateLocation',
    location,
    source: { features: source.getFeatures().length },
    style: { src: currentLocationPicture, width: 24, height: 24 },
    feature: { type: feature.get('type'), coordinates },
  });
}
