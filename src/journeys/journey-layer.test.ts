/*
 * Checks that a journey layer reports its declutter setting only while visible: hiding it gives
 * undefined, showing it again brings the setting back, and a layer made without the option stays
 * undefined even when shown.
 */
import VectorSource from 'ol/source/Vector';
import { describe, expect, it } from 'vitest';
import { JourneyLayer } from './journey-layer';

describe('journey layer', () => {
  it('declutters only while shown, so a hidden one leaves the other layers drawn directly', () => {
    const decluttered = new JourneyLayer({ source: new VectorSource(), declutter: true });
    const lines = new JourneyLayer({ source: new VectorSource() });
    expect(decluttered.getDeclutter()).toBe('true');
    decluttered.setVisible(false);
    expect(decluttered.getDeclutter()).toBeUndefined();
    decluttered.setVisible(true);
    expect(decluttered.getDeclutter()).toBe('true');
    lines.setVisible(true);
    expect(lines.getDeclutter()).toBeUndefined();
  });
});
