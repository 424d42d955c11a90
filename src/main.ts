import { registerRootComponent } from 'expo';
import { RoRideziVuz } from './app';

/** Start-up: bind to the platform and show the root; the rest runs from the UI event loop. */
export function main(): void {
  registerRootComponent(RoRideziVuz);
}
