/*
 * Builds the folding panel in which projects and sites are created, renamed and archived, and
 * returns it with a function that fills it. Every operation goes through change(), which posts it,
 * reports the outcome and then has both the panel's list and the caller's photo filter read again.
 * The list is drawn from the server's answer each time, and stays empty until show() is called or
 * a change succeeds.
 */
import { api, el, messageOf, say, timeText } from './common.js';

/**
 * The team's projects and sites as the phones share them, made, renamed and archived here too: the panel,
 * and a way to show them again. `placesChanged` reads the photo filter's choices again after a change.
 * @param {() => Promise<void>} placesChanged
 */
export function projectsPanel(placesChanged) {
  const projectsStatus = el('p', { class: 'status', role: 'status', 'aria-label': '工程管理状态' });
  const projectList = el('ul', { class: 'project-list', 'aria-label': '工程与施工地点' });
  const newProject = el('input', { name: 'project-name', 'aria-label': '新工程名称', maxlength: '100' });
  const projectsPanel = el(
    'details',
    { class: 'projects card' },
    el('summary', {}, '工程管理'),
    el(
      'form',
      {
        class: 'inline',
        onsubmit: (/** @type {Event} */ e) => {
          e.preventDefault();
          // change() resolves to false on failure instead of rejecting, so a refused name stays in
          // the field to be corrected and only an accepted one is cleared.
          void change({ op: 'create', kind: 'project', name: newProject.value }, `已新建工程`).then(
            (ok) => ok && (newProject.value = ''),
          );
        },
      },
      newProject,
      el('button', { type: 'submit' }, '新建工程'),
    ),
    projectsStatus,
    projectList,
  );

  /** @param {Record<string, unknown>} body @param {string} done @returns {Promise<boolean>} */
  async function change(body, done) {
    // One try covers the post and both reloads: false can also mean that the change was accepted
    // and only a later read failed.
    try {
      await api('POST', 'project-changes', body);
      say(projectsStatus, done);
      // Neither read needs the other, so they run side by side. The first failure goes to the
      // catch while the other read still runs to its end.
      await Promise.all([showProjects(), placesChanged()]);
      return true;
    } catch (error) {
      say(projectsStatus, messageOf(error), true);
      return false;
    }
  }

  /**
   * One project's or site's line: its name, maker, photos and former names, a rename and an archive.
   * @param {'project' | 'site'} kind @param {any} item
   */
  function itemOf(kind, item) {
    const what = kind === 'project' ? '工程' : '施工地点';
    const rename = el('input', { value: item.name, maxlength: '100', 'aria-label': `${item.name} 的新名称` });
    // Empty facts are dropped before joining, so an archived item without a maker reads "12 张照片 ·
    // 已归档", with no doubled separator.
    const facts = [
      `${item.pictures} 张照片`,
      item.maker ? `由 ${item.maker} 创建` : '',
      item.archived ? '已归档' : '',
    ].filter(Boolean);
    return el(
      'div',
      {
        class: `item${item.archived ? ' archived' : ''}`,
        role: 'group',
        'aria-label': `${what} ${item.name}`,
      },
      el('span', { class: 'name' }, item.name),
      el('span', { class: 'hint' }, facts.join(' · ')),
      item.formerNames.length
        ? el(
            'span',
            { class: 'hint', 'aria-label': '曾用名' },
            `曾用名：${item.formerNames.map((/** @type {any} */ n) => `${n.name}（${n.by} ${timeText(n.at)}）`).join('、')}`,
          )
        : '',
      item.archived
        ? ''
        : el(
            'form',
            {
              class: 'inline',
              onsubmit: (/** @type {Event} */ e) => {
                e.preventDefault();
                // The field is read at submission, for the request and the message alike, because
                // a successful change rebuilds the list and this input with it.
                void change(
                  { op: 'rename', kind, id: item.id, name: rename.value },
                  `已改名为 ${rename.value}`,
                );
              },
            },
            rename,
            el('button', { type: 'submit' }, '改名'),
            el(
              'button',
              {
                type: 'button',
                // The explicit type 'button' matters here: inside the rename form, a button
                // without it would submit a rename.
                onclick: () => {
                  if (confirm(`归档${what}「${item.name}」？手机上不再列出，照片保留。`))
                    void change({ op: 'archive', kind, id: item.id }, `已归档 ${item.name}`);
                },
              },
              '归档',
            ),
          ),
    );
  }

  async function showProjects() {
    const { projects: shared } = await api('GET', 'shared-projects');
    // The rows are swapped only after the answer has come, so a failed read keeps the old list.
    // Inputs are made anew as well, which is why the site form, unlike the one for new projects,
    // does not clear its field.
    projectList.replaceChildren(
      ...shared.map((/** @type {any} */ p) => {
        const siteName = el('input', { maxlength: '100', 'aria-label': `${p.name} 的新施工地点` });
        return el(
          'li',
          {},
          itemOf('project', p),
          el(
            'ul',
            { 'aria-label': `${p.name} 的施工地点` },
            p.sites.map((/** @type {any} */ s) => el('li', {}, itemOf('site', s))),
          ),
          p.archived
            ? ''
            : el(
                'form',
                {
                  class: 'inline',
                  onsubmit: (/** @type {Event} */ e) => {
                    e.preventDefault();
                    void change(
                      { op: 'create', kind: 'site', projectId: p.id, name: siteName.value },
                      `已新建施工地点 ${siteName.value}`,
                    );
                  },
                },
                siteName,
                el('button', { type: 'submit' }, '添加施工地点'),
              ),
        );
      }),
    );
    // The hint is an ordinary list item, so the next replaceChildren takes it away again.
    if (shared.length === 0) projectList.append(el('li', { class: 'hint' }, '还没有共享的工程'));
  }

  return {
    panel: projectsPanel,
    // Turns a failed read into a status message, so a caller can drop the promise. change() calls
    // showProjects() directly instead, so that a failure reaches its own catch.
    show: () => showProjects().catch((error) => say(projectsStatus, messageOf(error), true)),
  };
}
