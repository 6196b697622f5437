// The device's last known position in degrees, or null before the first fix.
import { createSignal } from 'solid-js';

export interface Location {
  lon: number;
  lat: number;
}

export const [currentLocation, setCurrentLocation] = createSignal<Location | null>(null);
