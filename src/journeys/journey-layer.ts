// A journey's vector layer. OpenLayers renders every vector layer of the map in its slower deferred
// way (each stroke kept as a closure and drawn in a second pass) as soon as any layer of the map,
// even a hidden one, declutters: with hundreds of journeys, most of them without waypoints, their
// hidden decluttered layers made every line pay for it at each frame. A hidden layer draws
// nothing, so it has nothing to declutter.
import VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';

export class JourneyLayer extends VectorLayer<VectorSource> {
  override getDeclutter(): string | undefined {
    return this.getVisible() ? super.getDeclutter() : undefined;
  }
}
