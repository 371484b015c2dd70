/*
 * Drives the state of the feedback screen without drawing it, against a mocked Api whose pages are
 * held in `pages`. Opening the screen fetches page 0; after that `page` is the number the next
 * loadMore will ask for, and it moves on only after a successful fetch. The sending tests check
 * what reaches the Api, what is appended to the list and what happens to the input. Mocks, pages
 * and the notice recorder are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the page module receives the mocked Api when it
// loads.
vi.mock('../../../src/http/Api', () => ({ Api: { getFeedbackList: vi.fn(), sendFeedback: vi.fn() } }));

import { Result } from '../../../src/bean/Result';
import { Api } from '../../../src/http/Api';
import { debugLog } from '../../../src/platform/debugLog';
import { _FeedBackPageState, farMargin } from '../../../src/page/FeedBackPage';
import { recordNotices, settle, testNavigator, usePhone } from './support';

/** One message as the server lists it. */
function message(type: number, content: string | null): Record<string, unknown> {
  return {
    appName: '水印Quillbrook',
    c_number: 'debug',
    c_name: type === 0 ? null : '客服',
    device: 'Pixel 8',
    content,
    createTime: '2026-03-02 08:00:00',
    img: null,
    type,
  };
}

/** The server's pages, by page number; a page number not listed answers with an empty list. */
let pages: Record<number, Record<string, unknown>[]>;
let notices: ReturnType<typeof recordNotices>;

function listFromPages(): void {
  // `pages` is read when a fetch happens, so a test can change a page after opening the screen and
  // the next fetch sees it. An unlisted page is still a success, just an empty one.
  vi.mocked(Api.getFeedbackList).mockImplementation(
    async (page) => new Result({ code: 1, data: { results: pages[page] ?? [] } }),
  );
}

async function openFeedback(): Promise<_FeedBackPageState> {
  const state = new _FeedBackPageState({ navigator: testNavigator(), args: undefined });
  state.mount();
  // Mounting starts the first fetch without handing back its promise, so the helper waits for a
  // timer turn to let it finish.
  await settle();
  return state;
}

const shown = (state: _FeedBackPageState) => state.items.map((item) => [item.type, item.content]);
const requestedPages = () => vi.mocked(Api.getFeedbackList).mock.calls.map(([page]) => page);

beforeEach(async () => {
  // Resetting drops recorded calls as well as implementations, which is why requestedPages starts
  // empty and listFromPages has to come afterwards.
  vi.mocked(Api.getFeedbackList).mockReset();
  vi.mocked(Api.sendFeedback).mockReset();
  pages = {
    0: [message(0, '拍照后找不到照片'), message(1, '请在图库里查看'), message(0, null)],
    1: [message(1, '还有问题吗？')],
  };
  listFromPages();
  debugLog.set({ write: () => undefined });
  notices = recordNotices();
  await usePhone();
});

afterEach(() => notices.stop());

describe('bubble margins', () => {
  // The expected values fit 290 minus 20 for each UTF-16 unit: 2 units give 250, 3 give 230.
  // Twenty units would give -110 that way, but 144 is expected, so the margin has a lower limit.
  it.each([
    ['a 3-character message', 'abc', 230],
    ['a 20-character message', '一二三四五六七八九十一二三四五六七八九十', 144],
    ['a message without text', undefined, 290],
    ['an emoji, two UTF-16 units', '😀', 250],
  ])('%s on a 360-wide screen has the far margin %s', (_case, content, margin) => {
    expect(farMargin(360, content)).toBe(margin);
  });
});

describe('the conversation, page by page', () => {
  it('opens on page 0, then counts every successful fetch, empty pages and refreshes included', async () => {
    const state = await openFeedback();
    expect(shown(state)).toEqual([
      [0, '拍照后找不到照片'],
      [1, '请在图库里查看'],
      [0, undefined],
    ]);
    expect(state.page).toBe(1);
    expect(state.refreshing).toBe(false);

    // `page` was 1, so this fetches page 1 and leaves 2 as the next one.
    await state.loadMore();
    expect(shown(state).at(-1)).toEqual([1, '还有问题吗？']);
    expect([state.page, state.loadState]).toEqual([2, 'idle']);

    // No more results: the indicator says so, the page still moves on.
    await state.loadMore();
    expect(state.items).toHaveLength(4);
    expect([state.page, state.loadState]).toEqual([3, 'noMore']);

    // Pulled down: from page 0 again, the list replaced, more can be loaded again.
    pages[0] = [message(1, '已修复')];
    // Page 0 now holds one message. The four old ones go, `page` becomes 1 again, and 'noMore'
    // gives way to 'idle'.
    await state.refresh();
    expect(shown(state)).toEqual([[1, '已修复']]);
    expect([state.page, state.loadState]).toEqual([1, 'idle']);
    expect(requestedPages()).toEqual([0, 1, 2, 0]);
  });

  it('while a fetch runs, another pull asks for nothing', async () => {
    const state = await openFeedback();
    let answer!: (r: Result) => void;
    // Only this one fetch hangs. A second fetch let through by mistake would be answered from
    // `pages` and appear as an extra number in requestedPages.
    vi.mocked(Api.getFeedbackList).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const loading = state.loadMore();
    await state.loadMore();
    await state.refresh();
    answer(new Result({ code: 1, data: { results: pages[1] } }));
    await loading;
    expect(requestedPages()).toEqual([0, 1]);
    expect(state.page).toBe(2);
  });

  // A page is taken whole or not at all: in the rows where a good message comes before a broken
  // member, the good one must not be appended either.
  it.each<[string, Result]>([
    ['the request failed', new Result({ code: 0 })],
    ['success without data', new Result({ code: 1 })],
    ['no "results"', new Result({ code: 1, data: {} })],
    ['"results" is not a list', new Result({ code: 1, data: { results: { 0: message(1, 'x') } } })],
    [
      'a member without "type"',
      new Result({ code: 1, data: { results: [message(1, 'ok'), { content: 'x' }] } }),
    ],
    ['"type" as a text', new Result({ code: 1, data: { results: [{ ...message(1, 'x'), type: '1' }] } })],
    [
      '"type" with a fraction',
      new Result({ code: 1, data: { results: [{ ...message(1, 'x'), type: 1.5 }] } }),
    ],
    [
      '"content" as a number',
      new Result({ code: 1, data: { results: [{ ...message(1, 'x'), content: 5 }] } }),
    ],
    [
      '"createTime" as an object',
      new Result({ code: 1, data: { results: [{ ...message(1, 'x'), createTime: {} }] } }),
    ],
    ['a member that is not an object', new Result({ code: 1, data: { results: [message(1, 'ok'), null] } })],
  ])('%s: list and page stay as they were', async (_case, broken) => {
    const state = await openFeedback();
    const before = shown(state);

    // This answer holds for every later call, so both loadMore and the refresh below fail until
    // listFromPages restores the pages.
    vi.mocked(Api.getFeedbackList).mockResolvedValue(broken);
    await state.loadMore();
    expect(shown(state)).toEqual(before);
    expect([state.page, state.loadState]).toEqual([1, 'failed']);

    // A failed refresh keeps the page too, so the list it still shows is not fetched onto itself again.
    await state.refresh();
    expect(shown(state)).toEqual(before);
    expect([state.page, state.refreshing]).toEqual([1, false]);

    // Tapping "加载失败！点击重试！" once the server answers properly: the next page, no repeats.
    listFromPages();
    await state.loadMore();
    expect(state.loadState).toBe('idle');
    expect(shown(state)).toEqual([...before, [1, '还有问题吗？']]);
    // The requests were 0, 1, 0, 1: after the failures the retry asks for page 1, not for page 0
    // that is already listed.
    expect(requestedPages().at(-1)).toBe(1);
  });

  // The fetch after unmounting would succeed, yet `page` stays at 1.
  it('a closed screen does not move its page on', async () => {
    const state = await openFeedback();
    state.unmount();
    await state.loadMore();
    expect(state.page).toBe(1);
  });
});

describe('sending', () => {
  it('an empty message shows "消息不能为空" and sends nothing', async () => {
    const state = await openFeedback();
    await state.send();
    expect(Api.sendFeedback).not.toHaveBeenCalled();
    expect(notices.seen).toEqual([{ kind: 'error', text: '消息不能为空' }]);
  });

  // Text is neither trimmed nor escaped: three spaces count as a message, unlike the empty input
  // above, and markup goes out unchanged.
  it.each([
    ['spaces only', '   '],
    ['markup', '<script>alert(1)</script><b>粗体</b>'],
    ['emoji', '👷‍♀️📷 好用'],
    ['5,000 characters', '长'.repeat(5000)],
  ])("%s: sent exactly as typed and appended at the end as the user's", async (_case, text) => {
    vi.mocked(Api.sendFeedback).mockResolvedValue(new Result({ code: 1 }));
    const state = await openFeedback();
    state.setInput(text);
    await state.send();
    expect(vi.mocked(Api.sendFeedback).mock.calls).toEqual([[text]]);
    expect(shown(state).at(-1)).toEqual([0, text]);
    // Three messages came from page 0, and the sent one makes four; it is appended locally as type
    // 0, with no new fetch needed.
    expect(state.items).toHaveLength(4);
    expect(state.input).toBe('');
    expect(notices.seen).toEqual([{ kind: 'success', text: '反馈成功' }]);
  });

  // The answers are functions, so the rejected promise comes into being only when send asks for it
  // and cannot go unhandled before that.
  it.each([
    ['a failure code', () => Promise.resolve(new Result({ code: 0 }))],
    ['an error of the client', () => Promise.reject(new Error('boom'))],
  ])('%s: "发送失败", the input kept, nothing appended, the button free again', async (_case, answer) => {
    vi.mocked(Api.sendFeedback).mockImplementation(answer);
    const state = await openFeedback();
    state.setInput('你好');
    const sending = state.send();
    // Checked before awaiting: the flag must be set synchronously within send, or a quick second
    // tap could slip through.
    expect(state.sending).toBe(true);
    await sending;
    expect(state.sending).toBe(false);
    expect(state.input).toBe('你好');
    expect(state.items).toHaveLength(3);
    expect(notices.seen).toEqual([{ kind: 'error', text: '发送失败' }]);
  });

  it('text typed while a message is on its way stays after it was sent', async () => {
    let answer!: (r: Result) => void;
    vi.mocked(Api.sendFeedback).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const state = await openFeedback();
    state.setInput('第一条');
    const sending = state.send();
    state.setInput('第二条');
    // `answer` is assigned once the mock is called, and nothing is awaited in between, so send has
    // to reach the Api before its first own await.
    answer(new Result({ code: 1 }));
    await sending;
    expect(shown(state).at(-1)).toEqual([0, '第一条']);
    // A successful send empties the input only if it still holds the text that was sent; here it
    // was changed meanwhile and must survive.
    expect(state.input).toBe('第二条');
  });

  it('a second tap while the first send is on its way sends nothing more', async () => {
    let answer!: (r: Result) => void;
    vi.mocked(Api.sendFeedback).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const state = await openFeedback();
    state.setInput('一次');
    const first = state.send();
    // This second call returns while the first is still pending. If it reached the Api, its
    // promise would replace `answer` and the first send would never finish.
    await state.send();
    answer(new Result({ code: 1 }));
    await first;
    expect(Api.sendFeedback).toHaveBeenCalledTimes(1);
    expect(state.items.filter((item) => item.content === '一次')).toHaveLength(1);
  });
});
