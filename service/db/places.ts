import type { WirePlace } from '../../core/wire/listings.ts';
import type { Db } from './index.ts';

interface PlaceRow {
  id: string;
  display1: string;
  display2: string;
  lat: number;
  long: number;
}

/** Most places one search answers with. */
export const PLACES_PAGE = 20;

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: { lat: number; long: number }, b: { lat: number; long: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLong = rad(b.long - a.long);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const toWire = (r: PlaceRow): WirePlace => ({
  id: r.id,
  display1: r.display1,
  display2: r.display2,
  longlat: { lat: r.lat, long: r.long },
});

/** The seeded meetup places, searched by name and ordered by distance. */
export class Places {
  constructor(private readonly db: Db) {}

  /**
   * Places whose name or region holds `text` (all of them without one), nearest to `near` first when it is
   * given, else by name. The list is short and fixed, so it is filtered here rather than with LIKE patterns.
   */
  async search(
    text: string | undefined,
    near: { lat: number; long: number } | undefined,
  ): Promise<WirePlace[]> {
    const rows = (await this.db.all('SELECT * FROM meetup_places')) as PlaceRow[];
    const needle = text?.trim().toLowerCase() ?? '';
    const found = needle
      ? rows.filter((r) => `${r.display1}, ${r.display2}`.toLowerCase().includes(needle))
      : rows;
    const sorted = near
      ? found
          .map((r) => ({ r, d: distanceKm(near, r) }))
          .sort((a, b) => a.d - b.d || a.r.id.localeCompare(b.r.id))
          .map((x) => x.r)
      : found.sort((a, b) => a.display1.localeCompare(b.display1) || a.id.localeCompare(b.id));
    return sorted.slice(0, PLACES_PAGE).map(toWire);
  }
}
