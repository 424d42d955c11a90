import { registerRootComponent } from 'expo';
import { RoRideziVuz } from './app';
import { CacheVacancyManager } from './core/cacheVacancyManager';
import { addPostFrameCallback } from './platform/frames';

/** Start-up: bind to the platform and show the root; the rest runs from the UI event loop. */
export function main(): void {
  registerRootComponent(RoRideziVuz);
  addPostFrameCallback(() => void CacheVacancyManager.init());
}
