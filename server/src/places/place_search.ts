/**
 * Search by name over the gazetteer: a name that is the query ranks first, then one that starts
 * with it, one with a word that starts with it, one that holds it anywhere; accents and case do
 * not count. Within a rank, the nearer to the map's centre comes first.
 */
import { distanceKm, type GeoPoint } from "../geo/geo.js";

/** A place the search can find. */
export interface NamedPlace {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

/** How well a name matches, best first. */
export type MatchRank = 0 | 1 | 2 | 3;

/** Lower case, without accents (ñ is n), punctuation as spaces: how names are compared. */
export function foldName(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The rank of a folded name for a folded query; null when it does not match at all. */
export function matchRank(name: string, query: string): MatchRank | null {
  if (query === "") return null;
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(` ${query}`)) return 2;
  if (name.includes(query)) return 3;
  return null;
}

/** The places of a list under their folded names, folded once for every search. */
export class NameIndex<P extends NamedPlace> {
  private readonly folded: readonly { place: P; name: string }[];

  constructor(places: readonly P[]) {
    this.folded = places.map((place) => ({ place, name: foldName(place.name) }));
  }

  /** Up to `limit` places matching `query`, best match first and nearer `near` first within one. */
  search(query: string, near: GeoPoint, limit: number): P[] {
    const folded = foldName(query);
    const hits: { place: P; rank: MatchRank; km: number }[] = [];
    for (const entry of this.folded) {
      const rank = matchRank(entry.name, folded);
      if (rank === null) continue;
      const km = distanceKm(near, { latitude: entry.place.lat, longitude: entry.place.lon });
      hits.push({ place: entry.place, rank, km });
    }
    hits.sort((a, b) => a.rank - b.rank || a.km - b.km);
    return hits.slice(0, limit).map((hit) => hit.place);
  }
}
