import type { MapService, MapServiceLoader } from '../map/map-service.ts';

/** Loads the map service on the first request and keeps it; a failed load is tried again next time. */
export class LazyMapService implements MapServiceLoader {
  #loading: Promise<MapService> | null = null;

  constructor(private readonly create: () => Promise<MapService>) {}

  load(): Promise<MapService> {
    this.#loading ??= this.create().catch((error: unknown) => {
      this.#loading = null;
      throw error;
    });
    return this.#loading;
  }
}
