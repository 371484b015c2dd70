/*
 * Shows the team's photos as a filtered list in which only the rows near the visible part exist as
 * elements. A filter change runs restart(), which puts an empty `view` in place and asks for page
 * 0; fetchPage() stores the answer and calls draw(), and draw() asks for further pages as
 * scrolling reaches them. A click on a row loads that photo's evidence into the dialog. The event
 * stream also empties the fetched pages, and has the place choices and the projects panel read
 * again.
 */
import { STAGES, api, el, main, messageOf, say, startPage, timeText } from './common.js';
import { projectsPanel } from './projects.js';

/**
 * Pixels from one row to the next: row 10 sits at 880. The stylesheet's row height has to agree,
 * since draw() also derives the visible range from this number.
 */
const ROW = 88;
const PAGE = 100;
const OVERSCAN = 6;

await startPage('work');
const status = el('p', { class: 'status', role: 'status', 'aria-label': '照片数' });
const live = el('p', { class: 'status', 'aria-live': 'polite' });

const { projects, members } = await api('GET', 'projects');
/** The projects and sites with their counts, as choices. @param {any[]} list */
const placeOptions = (list) => [
  el('option', { value: '' }, '全部工程'),
  list.flatMap((/** @type {any} */ p) => [
    el('option', { value: `${p.id}/` }, `${p.name}（${p.pictures}）`),
    ...p.sites.map((/** @type {any} */ s) =>
      el('option', { value: `${p.id}/${s.id}` }, `${p.name} / ${s.name}（${s.pictures}）`),
    ),
  ]),
];
const place = el('select', { name: 'place', 'aria-label': '工程与工地' }, placeOptions(projects));

/** New photos may bring new sites and change the counts: the choices are read again, the choice kept. */
async function refreshPlaces() {
  const chosen = place.value;
  const answer = await api('GET', 'projects');
  // placeOptions nests the projects' options in an inner array, and replaceChildren would turn an
  // array into text, hence flat().
  place.replaceChildren(...placeOptions(answer.projects).flat());
  // Setting the value by script fires no change event, so the list is not restarted. If the chosen
  // place is no longer offered, the select ends up with no choice and an empty value.
  place.value = chosen;
}
const stage = el(
  'select',
  { name: 'stage', 'aria-label': '阶段' },
  el('option', { value: '' }, '全部阶段'),
  STAGES.map((t, i) => el('option', { value: String(i) }, t)),
);
const member = el(
  'select',
  { name: 'member', 'aria-label': '成员' },
  el('option', { value: '' }, '全部成员'),
  members.map((/** @type {any} */ m) => el('option', { value: m.id }, m.name)),
);
const day = el('input', { type: 'date', name: 'day', 'aria-label': '日期' });
const filters = el(
  'form',
  { class: 'filters card', 'aria-label': '筛选' },
  el('label', {}, '工程与工地', place),
  el('label', {}, '阶段', stage),
  el('label', {}, '成员', member),
  el('label', {}, '日期', day),
);

const zipLink = el('a', { class: 'button', download: '' }, '下载照片包');
const reportLink = el('a', { class: 'button', download: '' }, '下载报告');
const downloads = el(
  'div',
  { class: 'downloads card', role: 'group', 'aria-label': '下载' },
  zipLink,
  reportLink,
  el('span', { class: 'hint' }, '照片包：选工地或日期；报告：选工程或工地'),
);

/** The links of what the filter shows: a ZIP of a site's or a day's photos, the report of a project or site. */
function updateDownloads() {
  // "" splits into one empty string, so site is undefined; "7/" gives "7" and an empty site. Both
  // count as not chosen below.
  const [project, site] = place.value.split('/');
  /** @param {HTMLAnchorElement} link @param {string | undefined} href */
  const offer = (link, href) => {
    // A link without href cannot be followed, which is what disables it; aria-disabled only tells
    // assistive technology so.
    if (href) link.setAttribute('href', href);
    else link.removeAttribute('href');
    link.setAttribute('aria-disabled', href ? 'false' : 'true');
  };
  // The ZIP takes the whole filter, stage and member included, but is offered only with a project
  // or a day. The report link below carries project and site alone, so day, stage and member do
  // not narrow it.
  offer(zipLink, project || day.value ? `/team/console/api/export.zip?${query()}` : undefined);
  const subject = new URLSearchParams();
  if (project) subject.set('project', project);
  if (site) subject.set('site', site);
  offer(reportLink, project ? `/team/console/api/report.pdf?${subject}` : undefined);
}

const shared = projectsPanel(refreshPlaces);

const spacer = el('div', { class: 'spacer' });
const list = el('div', { class: 'list', role: 'list', 'aria-label': '照片列表', tabindex: '0' }, spacer);
const dialog = el('dialog', { 'aria-label': '照片证据' });
main.append(
  el('h1', {}, '照片'),
  shared.panel,
  filters,
  downloads,
  el('div', {}, status, live),
  list,
  dialog,
);

/**
 * What the list shows now: the query, the count, and the pages fetched so far.
 * @type {{ query: string, total: number, pages: Map<number, any[]>, asked: Set<number>, generation: number }}
 */
let view = { query: '', total: 0, pages: new Map(), asked: new Set(), generation: 0 };

function query() {
  const q = new URLSearchParams();
  const [project, site] = place.value.split('/');
  if (project) q.set('project', project);
  if (site) q.set('site', site);
  if (stage.value !== '') q.set('stage', stage.value);
  if (member.value) q.set('member', member.value);
  if (day.value) {
    const from = new Date(`${day.value}T00:00:00`).getTime();
    q.set('from', String(from));
    // The end is the next local midnight, not 24 hours later, which would miss it by an hour on a
    // day when the clocks change.
    q.set('to', String(new Date(from).setDate(new Date(from).getDate() + 1)));
  }
  return q.toString();
}

/** @param {number} index */
async function fetchPage(index) {
  // Keeps the view this request belongs to. Its query is used too, not the controls' present
  // state, so all pages of one view come from the same filter.
  const mine = view;
  if (mine.asked.has(index)) return;
  // Marked before the wait: draw() calls this for each missing row and on every scroll, and only
  // the first call may send a request.
  mine.asked.add(index);
  try {
    const answer = await api(
      'GET',
      `pictures?${mine.query}${mine.query ? '&' : ''}limit=${PAGE}&offset=${index * PAGE}`,
    );
    // The view was replaced during the wait, so this answer belongs to an earlier filter or list
    // and is dropped.
    if (mine !== view) return;
    mine.pages.set(index, answer.pictures);
    mine.total = answer.total;
    showCount();
    draw();
  } catch (error) {
    // Lets a later draw(), after a scroll or resize for instance, ask for the page again; nothing
    // retries by itself.
    mine.asked.delete(index);
    say(status, messageOf(error), true);
  }
}

function showCount() {
  // Gives the scrollbar the length of the full list: 1000 photos make 88000 pixels, however few
  // rows exist.
  spacer.style.height = `${view.total * ROW}px`;
  say(status, `共 ${view.total} 张`);
}

/** @type {Map<string, HTMLElement>} */
const rows = new Map();

/** @param {any} p @param {number} i */
function rowOf(p, i) {
  const stageText = p.stage === null ? '' : ` · ${STAGES[p.stage] ?? ''}`;
  const row = el(
    'button',
    {
      type: 'button',
      class: 'row',
      role: 'listitem',
      'aria-label': `照片 ${timeText(p.saveTime)} · ${p.memberName}`,
      onclick: () => openEvidence(p.id),
    },
    el('img', {
      src: `/team/console/api/pictures/${encodeURIComponent(p.id)}/thumbnail`,
      alt: '',
      loading: 'lazy',
      decoding: 'async',
    }),
    el(
      'span',
      { class: 'text' },
      el('span', { class: 'when' }, timeText(p.saveTime)),
      el('span', {}, `${p.memberName} · ${p.deviceName}`),
      el('span', {}, `${p.project}${p.site ? ` / ${p.site}` : ''}${stageText}`),
      el('span', {}, p.address ?? ''),
    ),
  );
  row.style.transform = `translateY(${i * ROW}px)`;
  return row;
}

/** Draws only the rows in sight (and a few around): thousands of photos cost what a screenful does. */
function draw() {
  // Scrolled to 8800 in a box 880 high, rows 100 to 109 are in sight, so first is 94 and last,
  // which is exclusive, 116. The limits 0 and total keep the range inside the list.
  const first = Math.max(0, Math.floor(list.scrollTop / ROW) - OVERSCAN);
  const last = Math.min(view.total, Math.ceil((list.scrollTop + list.clientHeight) / ROW) + OVERSCAN);
  const wanted = new Set();
  for (let i = first; i < last; i++) {
    const p = view.pages.get(Math.floor(i / PAGE))?.[i % PAGE];
    if (!p) {
      // The row is left out for now; when its page arrives, fetchPage() calls draw() again.
      void fetchPage(Math.floor(i / PAGE));
      continue;
    }
    // With the generation in the key, a row made for an earlier view is not reused, even for the
    // same photo at the same index.
    const key = `${view.generation}:${i}:${p.id}`;
    wanted.add(key);
    if (!rows.has(key)) {
      const row = rowOf(p, i);
      rows.set(key, row);
      spacer.append(row);
    }
  }
  // Deleting entries while iterating over a Map is allowed and skips none of the others.
  for (const [key, row] of rows)
    if (!wanted.has(key)) {
      row.remove();
      rows.delete(key);
    }
}

function restart() {
  view = { query: query(), total: 0, pages: new Map(), asked: new Set(), generation: view.generation + 1 };
  list.scrollTop = 0;
  updateDownloads();
  // Asked for directly, because with a total of 0 draw() has no rows and would request nothing.
  void fetchPage(0);
}
filters.addEventListener('change', restart);
list.addEventListener('scroll', () => requestAnimationFrame(draw), { passive: true });
// A taller window can bring rows into sight without any scroll event.
addEventListener('resize', () => draw());

/** @param {string} term @param {any[]} value */
function fact(term, ...value) {
  return [el('dt', {}, term), el('dd', {}, ...value)];
}

/**
 * The Content Credentials as the server read them at upload: whether they hold, who signed, and the trusted
 * timestamp; a receipt from before the server read them says nothing of them.
 * @param {{ credentials: any } | null} checked
 */
function credentialFacts(checked) {
  if (!checked) return [...fact('内容凭证', '—'), ...fact('签名者', '—'), ...fact('时间戳', '—')];
  const c = checked.credentials;
  // Here the file was read and held no credentials, unlike the missing `checked` above, where
  // nothing is known.
  if (!c)
    return [...fact('内容凭证', '无内容凭证'), ...fact('签名者', '—'), ...fact('时间戳', '无可信时间戳')];
  // The first failing check decides the words: an altered file whose certificate is also revoked
  // is reported as altered. Only a file that is intact, not revoked and trusted gets the good
  // verdict.
  const verdict = !c.intact
    ? '不可信（文件已被修改）'
    : c.revoked
      ? '不可信（签名证书已被团队吊销）'
      : c.trusted
        ? '可信（由本团队证书签名）'
        : '不可信（签名证书不是本团队签发的）';
  // A missing or unreadable time becomes NaN, and both are then shown as having no trusted
  // timestamp.
  const stamp = c.timestamp ? Date.parse(c.timestamp) : NaN;
  return [
    ...fact('内容凭证', verdict),
    ...fact('签名者', c.signer || '—'),
    ...fact('时间戳', Number.isFinite(stamp) ? `可信时间戳 ${timeText(stamp)}` : '无可信时间戳'),
  ];
}

/** @param {string} id */
async function openEvidence(id) {
  const p = await api('GET', `pictures/${encodeURIComponent(id)}`);
  const base = `/team/console/api/pictures/${encodeURIComponent(p.id)}`;
  // The datum is named beside the numbers because the same coordinates mean different spots in
  // different systems.
  const where = p.place
    ? `${p.place.datum} 纬度 ${p.place.lat.toFixed(6)}，经度 ${p.place.lon.toFixed(6)}`
    : '无定位';
  dialog.replaceChildren(
    el(
      'div',
      { class: 'dialog-bar' },
      el('strong', {}, '照片证据'),
      el('button', { type: 'button', onclick: () => dialog.close() }, '关闭'),
    ),
    el(
      'div',
      { class: 'evidence' },
      el('img', { src: `${base}/file`, alt: `照片 ${timeText(p.saveTime)}` }),
      el(
        'dl',
        { 'aria-label': '证据' },
        fact('成员', p.memberName),
        fact('设备', p.deviceName),
        fact(
          '拍摄时间',
          timeText(p.saveTime),
          p.clockOff ? `（手机时间不准，手机记录 ${timeText(p.deviceSaveTime)}，按收到时间记）` : '',
        ),
        fact('拍摄地点', where),
        fact('地址', p.address ?? '—'),
        fact(
          '工程',
          `${p.project}${p.site ? ` / ${p.site}` : ''}${p.stage === null ? '' : ` · ${STAGES[p.stage] ?? ''}`}`,
        ),
        fact('收到时间', timeText(p.receivedAt)),
        credentialFacts(p.checked),
        fact('指纹', el('code', {}, p.fingerprint)),
        fact(
          '防伪码',
          p.verificationCode
            ? el('a', { href: p.verificationPage, target: '_blank', rel: 'noopener' }, p.verificationCode)
            : '—',
        ),
        fact('回执', el('pre', { 'aria-label': '回执' }, p.receipt.receipt)),
        fact('回执签名', el('pre', {}, p.receipt.signature)),
        fact(
          '下载',
          el('a', { class: 'button', href: `${base}/file?download=1`, download: `${p.id}.jpg` }, '下载原图'),
        ),
      ),
    ),
  );
  dialog.showModal();
}

// New photos as they arrive: the list is asked again from the top, where the newest are.
let fresh = 0;
const events = new EventSource('/team/console/api/events');
events.addEventListener('picture', (event) => {
  const p = JSON.parse(/** @type {MessageEvent} */ (event).data);
  fresh++;
  void refreshPlaces().catch((error) => say(status, messageOf(error), true));
  void shared.show();
  say(live, `新照片 ${fresh} 张，最新：${p.memberName} ${timeText(p.saveTime)}`);
  const top = list.scrollTop;
  // Unlike restart(), this keeps the query and the old total, so the list keeps its height and
  // scroll position while the pages are fetched anew.
  view = { ...view, pages: new Map(), asked: new Set(), generation: view.generation + 1 };
  // Asks for the page at the current scroll position, not the first one: at 17600 pixels that is
  // row 200, so page 2. draw() fetches a neighbouring page if the visible range reaches into it.
  void fetchPage(Math.floor(top / ROW / PAGE));
});
// The first load takes the same path as a filter change, which also sets the download links to
// their starting state.
restart();
void shared.show();
