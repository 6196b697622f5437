// The map's own buttons (attributions, north, zoom): icons instead of the kit's "i", "⇧", "+" and
// "–", and names from the catalogue that screen readers and tests find.
import Attribution from 'ol/control/Attribution';
import type Control from 'ol/control/Control';
import Rotate from 'ol/control/Rotate';
import ScaleLine from 'ol/control/ScaleLine';
import Zoom from 'ol/control/Zoom';
import { translator } from '../i18n';

// Material icon paths (Apache 2.0), drawn 24 units wide
const PATHS = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  remove: 'M19 13H5v-2h14v2z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  north: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
} as const;

function icon(name: keyof typeof PATHS): HTMLElement {
  const span = document.createElement('span');
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = `<svg viewBox="0 0 24 24" focusable="false"><path d="${PATHS[name]}"/></svg>`;
  return span;
}

function name(control: Control, selector: string, text: string): void {
  // the kit keeps a control's element to itself; it is built by the constructor
  const { element } = control as unknown as { element: HTMLElement | null };
  const button = element?.querySelector(selector);
  button?.setAttribute('aria-label', text);
}

/** The controls of the map screen; the zoom buttons only where there is no pinch (the web). */
export function mapControls(withZoom: boolean): Control[] {
  const attribution = new Attribution({
    collapsible: true,
    tipLabel: translator('attributions'),
    label: icon('info'),
    collapseLabel: icon('close'),
  });
  name(attribution, 'button', translator('attributions'));
  const rotate = new Rotate({ tipLabel: translator('resetRotation'), label: icon('north') });
  name(rotate, 'button', translator('resetRotation'));
  const controls: Control[] = [attribution, rotate];
  if (withZoom) {
    const zoom = new Zoom({
      zoomInTipLabel: translator('zoomIn'),
      zoomOutTipLabel: translator('zoomOut'),
      zoomInLabel: icon('add'),
      zoomOutLabel: icon('remove'),
    });
    name(zoom, '.ol-zoom-in', translator('zoomIn'));
    name(zoom, '.ol-zoom-out', translator('zoomOut'));
    controls.push(zoom);
  }
  return controls;
}

/**
 * The scale bar, added once the start is over: its first drawing formats a number for the locale,
 * which readies the platform's number formats, a long wait in the first frame.
 */
export function scaleLine(): Control {
  return new ScaleLine({ bar: true });
}
