/*
 * Posts an invitation, taken from the page's address, with a chosen name and password through
 * sendForm, which needs no session, then gives way to a sign-in link.
 */
import { el, main, messageOf, say, sendForm } from './common.js';

// The invitation rides in the fragment, which no request carries.
const invite = new URLSearchParams(location.hash.slice(1)).get('invite') ?? '';
// Must follow the read above: it drops the fragment from the address and its history entry, so a
// reload finds no invitation and would send an empty one.
history.replaceState(null, '', location.pathname);
const status = el('p', { class: 'status', role: 'status' });
const form = el(
  'form',
  { class: 'stack card', 'aria-label': '成为管理员' },
  el('label', {}, '管理员名称', el('input', { name: 'adminName', autocomplete: 'username', required: true })),
  el(
    'label',
    {},
    '密码（至少 10 位）',
    el('input', {
      name: 'adminPassword',
      type: 'password',
      autocomplete: 'new-password',
      minlength: 10,
      required: true,
    }),
  ),
  el('button', { type: 'submit', class: 'primary' }, '成为管理员'),
  status,
);
form.addEventListener('submit', async (/** @type {SubmitEvent} */ event) => {
  event.preventDefault();
  const data = new FormData(/** @type {HTMLFormElement} */ (form));
  try {
    await sendForm('accept', {
      invite,
      adminName: data.get('adminName'),
      adminPassword: data.get('adminPassword'),
    });
    form.replaceChildren(
      el('p', {}, '已成为管理员。'),
      el('a', { class: 'button primary', href: '/team/console/sign-in' }, '去登录'),
    );
  } catch (error) {
    // The form stays as filled in, so a refused attempt can be sent again.
    say(status, messageOf(error), true);
  }
});
main.append(el('h1', {}, '接受管理员邀请'), form);
