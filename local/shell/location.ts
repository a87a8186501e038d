// Location services of the shell. The phone's own geocoder is not here: reverseGeocode answers
// empty text at once, as a phone without a geocoder does, so the screens fall back to their
// own place lookup.
import type { Operations } from './env.ts';

export function locationOperations(): Operations {
  return {
    reverseGeocode: (_lat: number, _lng: number) => '',
  };
}
