// The console pages' shared parts: elements made from text only (nothing a name holds is read as markup),
// the calls to the server with the session's form token, and the header of every page.

/**
 * An element with attributes and children; strings become text nodes, never markup.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag @param {Record<string, any>} [attributes] @param {any[]} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === undefined || child === null || child === false) continue;
    node.append(typeof child === 'string' || typeof child === 'number' ? String(child) : child);
  }
  return node;
}

let csrf = '';

/**
 * A JSON call of the console; a refused one throws with the server's words.
 * @param {string} method @param {string} path @param {unknown} [body] @returns {Promise<any>}
 */
export async function api(method, path, body) {
  const response = await fetch(`/team/console/api/${path}`, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401) {
    location.assign('/team/console/sign-in');
    throw new Error('请先登录');
  }
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error || `请求失败（${response.status}）`);
  return answer;
}

/** A form sent before there is a session (signing in, an invitation). @param {string} path @param {unknown} body */
export async function sendForm(path, body) {
  const response = await fetch(`/team/console/api/${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error || `请求失败（${response.status}）`);
  return answer;
}

export const STAGES = ['施工前', '施工中', '施工后', '其他'];

/** A time as the office reads it, in its own time zone. @param {number | null | undefined} ms */
export const timeText = (ms) =>
  ms === null || ms === undefined
    ? '—'
    : new Date(ms).toLocaleString('zh-CN', {
        hour12: false,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });

/** A line the page says to its reader, read out by assistive technology. @param {HTMLElement} node @param {string} text */
export function say(node, text, failed = false) {
  node.textContent = text;
  node.classList.toggle('failed', failed);
}

/** The words of a failure. @param {unknown} error */
export const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/** The page's main part. */
export const main = /** @type {HTMLElement} */ (document.querySelector('main'));

/** The session, and the header with the team's name, the pages and signing out. @param {string} current */
export async function startPage(current) {
  const session = await api('GET', 'session');
  csrf = session.csrf;
  const pages = [
    ['work', '照片'],
    ['people', '人员'],
    ['audit', '日志'],
  ];
  const header = el(
    'header',
    { class: 'top' },
    el('span', { class: 'team' }, session.team.name),
    el(
      'nav',
      { 'aria-label': '控制台' },
      pages.map(([page, title]) =>
        el(
          'a',
          { href: `/team/console/${page}`, 'aria-current': page === current ? 'page' : undefined },
          title,
        ),
      ),
    ),
    el('span', { class: 'who' }, session.admin.name),
    el(
      'button',
      {
        type: 'button',
        onclick: async () => {
          await api('POST', 'sign-out');
          location.assign('/team/console/sign-in');
        },
      },
      '退出登录',
    ),
  );
  document.body.prepend(header);
  return session;
}
