/*
 * Builds the page for managing people: the member invitation, the tables of members and devices,
 * and the invitation of another admin. The two table bodies are made once and stay in the page,
 * while load() refills both from one answer. Buttons that change members, devices or the join code
 * go through act(), which asks first, runs the request and then calls load(), so the tables follow
 * what the server holds and are not patched by hand.
 */
import { api, el, main, messageOf, say, startPage, timeText } from './common.js';

await startPage('people');
const status = el('p', { class: 'status', role: 'status' });

const invitation = el('div', { class: 'invite', 'aria-live': 'polite' });
const adminLink = el('div', { 'aria-live': 'polite' });
const members = el('tbody');
const devices = el('tbody');

/** Runs an action of a button, saying what came of it. @param {string} words @param {() => Promise<void>} run */
async function act(words, run) {
  // Declining ends here, before any request is sent.
  if (!confirm(words)) return;
  try {
    await run();
    // The reload shares the try with the action, so an error on the status line can also come from
    // reading the tables after an action that succeeded.
    await load();
  } catch (error) {
    say(status, messageOf(error), true);
  }
}

/**
 * Reads members and devices in one request, so a member's device count and the device rows come
 * from the same answer. It catches nothing itself: act() reports a failure of the reload it
 * starts.
 */
async function load() {
  const people = await api('GET', 'people');
  members.replaceChildren(
    ...people.members.map((/** @type {any} */ m) =>
      el(
        'tr',
        {},
        el('td', {}, m.name),
        el('td', {}, String(m.devices)),
        el('td', { class: 'hide-narrow' }, timeText(m.createdAt)),
        el('td', {}, m.revoked ? '已移出' : '在团队中'),
        el(
          'td',
          {},
          m.revoked
            ? ''
            : [
                el(
                  'button',
                  {
                    type: 'button',
                    'aria-label': `批准 ${m.name} 的新手机`,
                    onclick: () =>
                      act(`为 ${m.name} 生成新的恢复码？旧恢复码将失效。`, async () => {
                        // The code is shown on the status line alone. The load() that follows in
                        // act() replaces table rows and does not write there when it succeeds, so
                        // the code stays readable.
                        const { recoveryCode } = await api('POST', `members/${m.id}/approve`);
                        say(status, `${m.name} 的新恢复码：${recoveryCode}（请当面告诉本人）`);
                      }),
                  },
                  '批准新手机',
                ),
                ' ',
                el(
                  'button',
                  {
                    type: 'button',
                    class: 'danger',
                    'aria-label': `移出成员 ${m.name}`,
                    onclick: () =>
                      act(`移出成员 ${m.name}？其所有设备将不能再上传。`, async () => {
                        // After the reload a member the server reports as revoked still has a row,
                        // but with an empty action cell, so neither button is offered again.
                        await api('POST', `members/${m.id}/revoke`);
                        say(status, `已移出成员 ${m.name}`);
                      }),
                  },
                  '移出成员',
                ),
              ],
        ),
      ),
    ),
  );
  // The dash stands only for a memberName that is null or undefined; an empty name would be shown
  // as it is.
  devices.replaceChildren(
    ...people.devices.map((/** @type {any} */ d) =>
      el(
        'tr',
        {},
        el('td', {}, d.name),
        el('td', {}, d.memberName ?? '—'),
        el('td', { class: 'hide-narrow' }, timeText(d.joinedAt)),
        el('td', {}, timeText(d.lastUpload)),
        el('td', {}, String(d.photos)),
        el('td', {}, d.revoked ? '已移出' : '在用'),
        el(
          'td',
          {},
          d.revoked
            ? ''
            : el(
                'button',
                {
                  type: 'button',
                  class: 'danger',
                  'aria-label': `移出设备 ${d.name}`,
                  onclick: () =>
                    act(`移出设备 ${d.name}？它将不能再上传照片。`, async () => {
                      await api('POST', `devices/${d.id}/revoke`);
                      say(status, `已移出设备 ${d.name}`);
                    }),
                },
                '移出设备',
              ),
        ),
      ),
    ),
  );
}

/** @param {string} label @param {string[][]} heads @param {HTMLElement} body */
const table = (label, heads, body) =>
  el(
    'div',
    { class: 'table-wrap' },
    el(
      'table',
      { 'aria-label': label },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          heads.map(([h, c]) => el('th', { class: c }, h)),
        ),
      ),
      body,
    ),
  );

// Each head passed to table() is a text with an optional class. Heads must keep the order and
// number of the cells load() makes, five for members and seven for devices, and 'hide-narrow' must
// stand on a head and its cells alike, or the columns no longer line up.
main.append(
  el('h1', {}, '人员'),
  status,
  el(
    'section',
    { class: 'card', 'aria-label': '邀请成员' },
    el('h2', {}, '邀请成员'),
    el('p', {}, '邀请码只在生成时显示一次；生成新的邀请码后，旧的即失效。'),
    el(
      'button',
      {
        type: 'button',
        class: 'primary',
        onclick: () =>
          act('生成新的邀请码？旧邀请码将失效。', async () => {
            // The SVG has to be encoded for the data URL: a bare # in it, as in a colour, would
            // end the data and start a fragment.
            const { code, link, qrSvg } = await api('POST', 'join-code');
            invitation.replaceChildren(
              el('img', {
                src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg)}`,
                alt: '邀请二维码',
              }),
              el(
                'div',
                {},
                el('p', {}, '邀请码'),
                el('p', { class: 'code', 'aria-label': '邀请码' }, code),
                el('p', {}, '邀请链接'),
                el('a', { class: 'link', href: link, 'aria-label': '邀请链接' }, link),
              ),
            );
          }),
      },
      '生成新邀请码',
    ),
    invitation,
  ),
  el(
    'section',
    { class: 'card', 'aria-label': '成员' },
    el('h2', {}, '成员'),
    table('成员', [['名字'], ['设备数'], ['加入时间', 'hide-narrow'], ['状态'], ['操作']], members),
  ),
  el(
    'section',
    { class: 'card', 'aria-label': '设备' },
    el('h2', {}, '设备'),
    table(
      '设备',
      [['设备'], ['成员'], ['加入时间', 'hide-narrow'], ['最后上传'], ['照片'], ['状态'], ['操作']],
      devices,
    ),
  ),
  el(
    'section',
    { class: 'card', 'aria-label': '管理员' },
    el('h2', {}, '管理员'),
    el('p', {}, '邀请链接只能使用一次，7 天内有效。'),
    el(
      'button',
      {
        type: 'button',
        // Does not go through act(): there is no question to confirm, and neither table lists
        // admins, so nothing needs reading again. It therefore carries its own catch.
        onclick: async () => {
          try {
            const { link } = await api('POST', 'admins/invite');
            adminLink.replaceChildren(
              el('p', {}, '管理员邀请链接：'),
              el('p', { class: 'link', 'aria-label': '管理员邀请链接' }, link),
            );
          } catch (error) {
            say(status, messageOf(error), true);
          }
        },
      },
      '邀请管理员',
    ),
    adminLink,
  ),
);
// Runs after main.append, so the headings and empty tables are already in the page while the first
// answer is awaited.
await load();
