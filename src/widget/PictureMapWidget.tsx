import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import myLocationSvg from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import { format } from 'date-fns';
import { usePageState } from '../common/RouteScope';
import { MAP_TILE_SUBDOMAINS, mapTileUrl } from '../config';
import { logDebug } from '../platform/debugLog';
import { MAP_MAX_ZOOM, MAP_MIN_ZOOM, type MapBounds, type MapMarker } from '../utils/PictureMapHelper';
import { Icon } from './Icon';
import { _PictureMapWidgetState, type PictureMapArgs } from './PictureMapWidgetState';
import { PictureThumbnail } from './PictureThumbnail';
import './PictureMapWidget.css';

/** Closest the first view and "我的位置" zoom in: a site with its streets around it. */
const PLACE_ZOOM = 16;
/** Where the map starts when no photo has a place: the whole country. */
const COUNTRY_VIEW = { lat: 35, lng: 105, zoom: 4 };

function markerLabel(marker: MapMarker): string {
  return `${marker.count} 张照片，最新 ${format(marker.newest.saveTime, 'yyyy-MM-dd HH:mm')}`;
}

/** A marker's size on screen: the thumbnail with its frame, and the pointer whose tip is the place. */
const MARKER_WIDTH = 52;
const MARKER_HEIGHT = 60;

interface ShownMarker {
  readonly marker: MapMarker;
  readonly element: HTMLDivElement;
  readonly layer: L.Marker;
}

function viewBounds(map: L.Map): MapBounds {
  // A margin around the view, so markers coming in while panning are there already.
  const b = map.getBounds().pad(0.25);
  return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
}

/**
 * The photos on a map over raster tiles: one marker per place with the newest photo's thumbnail, nearby
 * places drawn as one with their count. Only the markers in view exist, whatever the number of photos.
 */
export function PictureMapWidget(props: PictureMapArgs) {
  const state = usePageState((context) => new _PictureMapWidgetState(context), props);
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const shownRef = useRef(new Map<string, ShownMarker>());
  const [shown, setShown] = useState<ShownMarker[]>([]);
  const [tilesFailing, setTilesFailing] = useState(false);
  const index = state.index;

  // The map itself, once; the initial view over every photo that has a place.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = L.map(container, {
      minZoom: MAP_MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    mapRef.current = map;
    const tiles = L.tileLayer(mapTileUrl(), {
      subdomains: MAP_TILE_SUBDOMAINS,
      minZoom: MAP_MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      // Read with CORS, so the service worker can keep them for offline use.
      crossOrigin: 'anonymous',
    });
    let failures = 0;
    tiles.on('loading', () => (failures = 0));
    tiles.on('tileerror', () => {
      if (failures++ === 0) logDebug('地图瓦片加载失败');
      setTilesFailing(true);
    });
    tiles.on('load', () => setTilesFailing(failures > 0));
    tiles.addTo(map);
    L.control.zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
    L.control.attribution({ position: 'bottomleft', prefix: false }).addAttribution('© 高德地图').addTo(map);
    const bounds = state.index.bounds();
    if (!bounds) map.setView([COUNTRY_VIEW.lat, COUNTRY_VIEW.lng], COUNTRY_VIEW.zoom);
    else {
      const [west, south, east, north] = bounds;
      map.fitBounds(
        [
          [south, west],
          [north, east],
        ],
        { padding: [MARKER_WIDTH, MARKER_HEIGHT], maxZoom: PLACE_ZOOM, animate: false },
      );
    }
    // The tab page changes size with the phone's orientation.
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    const shownMarkers = shownRef.current;
    return () => {
      observer.disconnect();
      shownMarkers.clear();
      mapRef.current = null;
      map.remove();
    };
    // The map is made once; later photo lists only change its markers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The markers in view, kept in step with the view and the photo list.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const known = shownRef.current;
    // A new index numbers its places and clusters afresh: nothing of the old markers carries over.
    for (const { layer } of known.values()) layer.remove();
    known.clear();
    const refresh = () => {
      const next = new Map<string, ShownMarker>();
      for (const marker of index.markers(viewBounds(map), map.getZoom())) {
        const kept = known.get(marker.key);
        if (kept) {
          next.set(marker.key, kept);
          continue;
        }
        const element = document.createElement('div');
        element.className = 'map-marker';
        const layer = L.marker([marker.lat, marker.lng], {
          icon: L.divIcon({
            html: element,
            className: 'map-marker-icon',
            iconSize: [MARKER_WIDTH, MARKER_HEIGHT],
            iconAnchor: [MARKER_WIDTH / 2, MARKER_HEIGHT],
          }),
          interactive: false,
          keyboard: false,
        }).addTo(map);
        next.set(marker.key, { marker, element, layer });
      }
      for (const [key, { layer }] of known) if (!next.has(key)) layer.remove();
      known.clear();
      for (const [key, value] of next) known.set(key, value);
      setShown([...next.values()]);
    };
    refresh();
    map.on('moveend', refresh);
    return () => {
      map.off('moveend', refresh);
    };
  }, [index]);

  // The dot of "我的位置".
  const myPlace = state.myPlace;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !myPlace) return;
    const element = document.createElement('div');
    element.className = 'map-my-place';
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', '当前位置');
    const dot = L.marker([myPlace.lat, myPlace.lng], {
      icon: L.divIcon({ html: element, className: 'map-my-place-icon', iconSize: [20, 20] }),
      interactive: false,
      keyboard: false,
      zIndexOffset: -1000,
    }).addTo(map);
    return () => {
      dot.remove();
    };
  }, [myPlace]);

  const onMarkerTap = (marker: MapMarker) => {
    const map = mapRef.current;
    // The end of a pan that began on a marker is no tap.
    if (!map || (map.dragging as L.Handler & { moved(): boolean }).moved()) return;
    const zoom = state.index.expansionZoom(marker);
    // One level past the split, so the parted markers stand clear of each other.
    if (zoom !== undefined) map.setView([marker.lat, marker.lng], Math.min(MAP_MAX_ZOOM, zoom + 1));
    else state.openPictures(marker).catch((error: unknown) => logDebug('预览打开失败', error));
  };

  const onLocate = () => {
    state
      .locate()
      .then((at) => {
        const map = mapRef.current;
        if (at && map) map.setView([at.lat, at.lng], Math.max(map.getZoom(), PLACE_ZOOM));
      })
      .catch((error: unknown) => logDebug('我的位置定位失败', error));
  };

  const unplaced = index.unplaced;
  return (
    <div className="picture-map">
      <div ref={containerRef} className="picture-map-canvas" />
      {shown.map(({ marker, element }) =>
        createPortal(
          <button
            type="button"
            className="map-marker-button"
            aria-label={markerLabel(marker)}
            onClick={() => onMarkerTap(marker)}
          >
            <PictureThumbnail path={marker.newest.path} alt={markerLabel(marker)} />
            {marker.count > 1 && <span className="map-marker-count">{marker.count}</span>}
          </button>,
          element,
          marker.key,
        ),
      )}
      <div className="picture-map-notes">
        {unplaced > 0 && (
          <div className="picture-map-note" role="status">
            {unplaced} 张照片没有位置
          </div>
        )}
        {tilesFailing && (
          <div className="picture-map-note" role="status">
            地图无法加载，请检查网络
          </div>
        )}
      </div>
      <button
        type="button"
        className={`picture-map-locate${state.locating ? ' locating' : ''}`}
        aria-label="我的位置"
        aria-busy={state.locating}
        onClick={onLocate}
      >
        <Icon svg={myLocationSvg} size={24} />
      </button>
    </div>
  );
}
