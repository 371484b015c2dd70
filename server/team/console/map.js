/*
 * Shows the team's located photos as dots on a Leaflet map, narrowed by project or site and by
 * day. The top-level awaits fix the order of startup: the session comes first because it carries
 * the tile address, then the projects that fill the place choice, then the map itself. From there
 * on, a change in the filter form runs load(), which turns the controls into a query and redraws
 * the one shared layer of dots.
 */
import { STAGES, api, el, main, messageOf, say, startPage, timeText } from './common.js';

/** Leaflet, loaded by the page's own script tag. @type {any} */
const L = /** @type {any} */ (window).L;
const COUNTRY = /** @type {[number, number]} */ ([35, 105]);
const MAX_ZOOM = 18;

const session = await startPage('map');
const status = el('p', { class: 'status', role: 'status', 'aria-label': '地图照片数' });
const { projects } = await api('GET', 'projects');
/**
 * A choice's value is project and site around a slash, which query() splits again: "7/" is all of
 * project 7, "7/3" its site 3, "" no limit. Ids must hold no slash.
 */
const place = el(
  'select',
  { name: 'place', 'aria-label': '工程与工地' },
  el('option', { value: '' }, '全部工程'),
  projects.flatMap((/** @type {any} */ p) => [
    el('option', { value: `${p.id}/` }, p.name),
    ...p.sites.map((/** @type {any} */ s) =>
      el('option', { value: `${p.id}/${s.id}` }, `${p.name} / ${s.name}`),
    ),
  ]),
);
const day = el('input', { type: 'date', name: 'day', 'aria-label': '日期' });
const filters = el(
  'form',
  { class: 'filters card', 'aria-label': '筛选' },
  el('label', {}, '工程与工地', place),
  el('label', {}, '日期', day),
);
const box = el('div', { class: 'map', role: 'region', 'aria-label': '照片地图' });
main.append(el('h1', {}, '地图'), filters, status, box);

const map = L.map(box, { preferCanvas: true, attributionControl: false, maxZoom: MAX_ZOOM }).setView(
  COUNTRY,
  4,
);
// The phone's own tiles (AMap: GCJ-02), in which the phones stored their places: no conversion between.
if (session.map?.tiles)
  L.tileLayer(session.map.tiles, { subdomains: session.map.subdomains || 'abc', maxZoom: MAX_ZOOM }).addTo(
    map,
  );
L.control.attribution({ position: 'bottomleft', prefix: false }).addAttribution('© 高德地图').addTo(map);
const dots = L.featureGroup().addTo(map);

function query() {
  const q = new URLSearchParams();
  const [project, site] = place.value.split('/');
  if (project) q.set('project', project);
  if (site) q.set('site', site);
  if (day.value) {
    // A date and time without a zone is read as local time, so the day starts at the browser's own
    // midnight.
    const from = new Date(`${day.value}T00:00:00`).getTime();
    q.set('from', String(from));
    // setDate rolls over by itself: from 31 January, day 32 becomes 1 February.
    q.set('to', String(new Date(from).setDate(new Date(from).getDate() + 1)));
  }
  return q.toString();
}

/** A dot's card: its preview and what it is, all as text. @param {any} p */
const card = (p) =>
  el(
    'div',
    { class: 'map-card' },
    el('img', {
      src: `/team/console/api/pictures/${encodeURIComponent(p.id)}/thumbnail`,
      alt: `照片 ${timeText(p.saveTime)}`,
    }),
    el('strong', {}, timeText(p.saveTime)),
    el('span', {}, p.memberName),
    el(
      'span',
      {},
      `${p.project}${p.site ? ` / ${p.site}` : ''}${p.stage === null ? '' : ` · ${STAGES[p.stage] ?? ''}`}`,
    ),
  );

async function load() {
  try {
    const { places, unplaced } = await api('GET', `places?${query()}`);
    // Cleared only once the answer is here, so a failed request leaves the earlier dots standing.
    dots.clearLayers();
    for (const p of places)
      L.circleMarker([p.lat, p.lon], {
        radius: 7,
        weight: 2,
        color: '#fff',
        fillColor: '#2b6fd6',
        fillOpacity: 0.9,
      })
        .bindPopup(() => card(p))
        .addTo(dots);
    // An empty group has no valid bounds to fit, so the view then stays where it was. The zoom
    // limit of 16 matters for a single dot, whose bounds have no size.
    if (places.length > 0)
      map.fitBounds(dots.getBounds(), { padding: [24, 24], maxZoom: 16, animate: false });
    say(status, `地图上 ${places.length} 张${unplaced ? `，${unplaced} 张没有定位` : ''}`);
  } catch (error) {
    say(status, messageOf(error), true);
  }
}
filters.addEventListener('change', () => void load());
void load();
