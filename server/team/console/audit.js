/*
 * Shows the log as one table, a row per entry in the order the server answers.
 */
import { api, el, main, startPage, timeText } from './common.js';

// Goes first: without a session it throws while the browser leaves for sign-in, so the request and
// table below are not reached.
await startPage('audit');
const { entries } = await api('GET', 'audit');
// With no entries the headings stand over an empty body.
main.append(
  el('h1', {}, '操作日志'),
  el(
    'div',
    { class: 'card table-wrap' },
    el(
      'table',
      { 'aria-label': '操作日志' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', {}, '时间'),
          el('th', {}, '操作人'),
          el('th', {}, '操作'),
          el('th', {}, '对象'),
        ),
      ),
      el(
        'tbody',
        {},
        entries.map((/** @type {any} */ e) =>
          el(
            'tr',
            {},
            el('td', {}, timeText(e.at)),
            el('td', {}, e.actor),
            el('td', {}, e.action),
            el('td', {}, e.subject),
          ),
        ),
      ),
    ),
  ),
);
