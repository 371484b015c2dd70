/*
 * Shows the sign-in form, sends the name and password through sendForm, and opens the work page
 * once that succeeds; on failure the form stays, with the reason on its status line.
 */
import { el, main, messageOf, say, sendForm } from './common.js';

const status = el('p', { class: 'status', role: 'status' });
const form = el(
  'form',
  { class: 'stack card', 'aria-label': '登录' },
  el('label', {}, '管理员名称', el('input', { name: 'name', autocomplete: 'username', required: true })),
  el(
    'label',
    {},
    '密码',
    el('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true }),
  ),
  el('button', { type: 'submit', class: 'primary' }, '登录'),
  status,
);
form.addEventListener('submit', async (/** @type {SubmitEvent} */ event) => {
  // Otherwise the browser would submit the form itself and leave the page.
  event.preventDefault();
  const data = new FormData(/** @type {HTMLFormElement} */ (form));
  say(status, '正在登录…');
  try {
    await sendForm('sign-in', { name: data.get('name'), password: data.get('password') });
    location.assign('/team/console/work');
  } catch (error) {
    say(status, messageOf(error), true);
  }
});
main.append(el('h1', {}, '团队控制台'), form);
