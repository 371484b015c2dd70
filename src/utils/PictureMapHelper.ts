import Supercluster from 'supercluster';
import type { PictureBean } from '../bean/PictureBean';
import { decimalOf } from '../bean/PrePictureBean';

/** The map's zoom range: AMap's road tiles go from the whole country down to a street's houses. */
export const MAP_MIN_ZOOM = 3;
export const MAP_MAX_ZOOM = 18;
/** Markers whose places lie closer than this many screen pixels are drawn as one. */
export const CLUSTER_RADIUS_PX = 64;

/** Photos taken at one place (the same coordinates), newest first. */
export interface MapPlace {
  readonly lng: number;
  readonly lat: number;
  readonly pictures: PictureBean[];
}

/**
 * The place of a photo, or nothing for one without: a coordinate missing or not a number, (0, 0) (where a
 * photo without a fix is handed on), or not a place on the map.
 */
export function placeOf(picture: PictureBean): [lng: number, lat: number] | undefined {
  const longitude = decimalOf(picture.lon);
  const latitude = decimalOf(picture.lat);
  if (longitude === undefined || latitude === undefined) return undefined;
  if (longitude === 0 && latitude === 0) return undefined;
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 85.05) return undefined;
  return [longitude, latitude];
}

function newestFirst(a: PictureBean, b: PictureBean): number {
  return b.saveTime - a.saveTime;
}

/** The photos by place, and how many have none. Coordinates are stored to five decimals (about a metre). */
export function groupPlaces(pictures: readonly PictureBean[]): { places: MapPlace[]; unplaced: number } {
  const byKey = new Map<string, MapPlace>();
  let unplaced = 0;
  for (const picture of pictures) {
    const at = placeOf(picture);
    if (!at) {
      unplaced++;
      continue;
    }
    const key = `${at[0].toFixed(5)},${at[1].toFixed(5)}`;
    let place = byKey.get(key);
    if (!place) byKey.set(key, (place = { lng: at[0], lat: at[1], pictures: [] }));
    place.pictures.push(picture);
  }
  const places = [...byKey.values()];
  for (const place of places) place.pictures.sort(newestFirst);
  return { places, unplaced };
}

/** One marker as drawn at a zoom: a single place, or a cluster of nearby places. */
export interface MapMarker {
  /** Stable while the marker stands for the same places at the same zoom. */
  readonly key: string;
  readonly lng: number;
  readonly lat: number;
  /** Photos under the marker. */
  readonly count: number;
  /** The newest of them: its thumbnail is the marker's face. */
  readonly newest: PictureBean;
  readonly clusterId?: number;
  readonly place?: MapPlace;
}

/** [west, south, east, north] in degrees. */
export type MapBounds = readonly [number, number, number, number];

interface PlaceProps {
  place: number;
}

interface ClusterProps {
  count: number;
  /** Index of the place holding the newest photo. */
  newest: number;
}

/**
 * The photos' places indexed for clustering at every zoom. Built once per change of the photo list; asked
 * only for the markers in view, so drawing stays as cheap at ten thousand photos as at a hundred.
 */
export class PictureMapIndex {
  readonly places: MapPlace[];
  readonly unplaced: number;
  private readonly index: Supercluster<PlaceProps, ClusterProps>;

  constructor(pictures: readonly PictureBean[]) {
    const { places, unplaced } = groupPlaces(pictures);
    this.places = places;
    this.unplaced = unplaced;
    const newestTime = (place: number) => places[place]!.pictures[0]!.saveTime;
    this.index = new Supercluster<PlaceProps, ClusterProps>({
      minZoom: MAP_MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      radius: CLUSTER_RADIUS_PX,
      // Screen pixels of 256-pixel tiles, as the map draws them.
      extent: 256,
      map: ({ place }) => ({ count: places[place]!.pictures.length, newest: place }),
      reduce: (into, other) => {
        into.count += other.count;
        if (newestTime(other.newest) > newestTime(into.newest)) into.newest = other.newest;
      },
    });
    this.index.load(
      places.map((place, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [place.lng, place.lat] },
        properties: { place: i },
      })),
    );
  }

  /** The bounds of every place, or nothing when no photo has one. */
  bounds(): MapBounds | undefined {
    if (this.places.length === 0) return undefined;
    let [west, south, east, north] = [180, 90, -180, -90];
    for (const { lng, lat } of this.places) {
      west = Math.min(west, lng);
      east = Math.max(east, lng);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
    return [west, south, east, north];
  }

  /** The markers inside the bounds at a zoom. */
  markers(bounds: MapBounds, zoom: number): MapMarker[] {
    const z = Math.max(MAP_MIN_ZOOM, Math.min(MAP_MAX_ZOOM + 1, Math.round(zoom)));
    let [west, south, east, north] = bounds;
    // Zoomed far out the view can span more than the world.
    if (east - west >= 360) [west, east] = [-180, 180];
    else {
      west = ((((west + 180) % 360) + 360) % 360) - 180;
      east = ((((east + 180) % 360) + 360) % 360) - 180;
    }
    south = Math.max(-90, south);
    north = Math.min(90, north);
    return this.index.getClusters([west, south, east, north], z).map((feature) => {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        return {
          key: `c${props.cluster_id}`,
          lng,
          lat,
          count: props.count,
          newest: this.places[props.newest]!.pictures[0]!,
          clusterId: props.cluster_id,
        };
      }
      const i = (props as PlaceProps).place;
      const place = this.places[i]!;
      return { key: `p${i}`, lng, lat, count: place.pictures.length, newest: place.pictures[0]!, place };
    });
  }

  /** Every photo under a marker, newest first. */
  pictures(marker: MapMarker): PictureBean[] {
    if (marker.place) return [...marker.place.pictures];
    if (marker.clusterId === undefined) return [];
    return this.index
      .getLeaves(marker.clusterId, Infinity)
      .flatMap((leaf) => this.places[leaf.properties.place]!.pictures)
      .sort(newestFirst);
  }

  /** The zoom at which a cluster falls apart; nothing for a single place or one that never does. */
  expansionZoom(marker: MapMarker): number | undefined {
    if (marker.clusterId === undefined) return undefined;
    const zoom = this.index.getClusterExpansionZoom(marker.clusterId);
    return zoom <= MAP_MAX_ZOOM ? zoom : undefined;
  }
}
