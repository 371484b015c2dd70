/*
 * Tests the web view page's title and the sandbox flags of its frame without a browser. `page`
 * builds a fake controller that keeps each script and answers with a chosen title; `open` mounts a
 * state and hands it that controller, so calling `onPageFinished` plays the end of a load. The
 * sandbox cases call `sandboxFor` directly and split its answer into single flags.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _WebViewPageState } from '../../../src/page/WebViewPage';
import { debugLog } from '../../../src/platform/debugLog';
import { sandboxFor, type WebViewController } from '../../../src/platform/webView';
import type { WebViewRouteArgs } from '../../../src/utils/NavigatorUtils';
import { testNavigator } from './support';

const PAGE_URL = 'http://127.0.0.1:8080/app/com.dorvane.quillbrook/privacy1.html';

/** A page whose document title is `title`; the scripts it was asked to run are kept. */
function page(title: () => unknown): WebViewController & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    runJavaScriptReturningResult: async (script) => {
      scripts.push(script);
      // A throw inside `title` becomes a rejected promise because the method is async; the refusal
      // case relies on that.
      return title();
    },
  };
}

function open(args: Partial<WebViewRouteArgs> | undefined, controller: WebViewController): _WebViewPageState {
  const state = new _WebViewPageState({ navigator: testNavigator(), args });
  state.mount();
  state.onWebViewCreated(controller);
  return state;
}

beforeEach(() => debugLog.set({ write: () => undefined }));

describe('the web view title', () => {
  it('opened with "隐私协议" keeps it whatever the page says', async () => {
    const controller = page(() => '别的标题');
    const state = open({ title: '隐私协议', url: PAGE_URL }, controller);
    await state.onPageFinished();
    expect(state.title).toBe('隐私协议');
    expect(state.url).toBe(PAGE_URL);
    // The page must not even be asked: a title from the route makes the script needless.
    expect(controller.scripts).toEqual([]);
  });

  it.each([
    ['an empty title', { title: '', url: PAGE_URL }],
    ['no title', { url: PAGE_URL }],
  ])('opened with %s, it takes document.title once the page has loaded', async (_case, args) => {
    const controller = page(() => '隐私协议');
    const state = open(args, controller);
    expect(state.title).toBe('');
    await state.onPageFinished();
    expect(controller.scripts).toEqual(['document.title']);
    expect(state.title).toBe('隐私协议');
  });

  it('a page that refuses to be read leaves the title empty', async () => {
    const state = open(
      { title: '', url: 'https://example.com/' },
      page(() => {
        throw new DOMException('Blocked a frame', 'SecurityError');
      }),
    );
    // The failed read has to end inside `onPageFinished`; a rejection that came through would fail
    // here.
    await expect(state.onPageFinished()).resolves.toBeUndefined();
    expect(state.title).toBe('');
  });
});

describe("the frame's sandbox", () => {
  const APP = 'http://127.0.0.1:8080';
  // A path without a host resolves against `APP` and counts as its own origin, while port 8081
  // alone makes another one. The unclosed bracket cannot be parsed and is treated as foreign. With
  // both flags, a page of the app's own origin could lift its sandbox.
  it.each([
    { url: PAGE_URL, scripts: false, sameOrigin: true },
    { url: '/app/com.dorvane.quillbrook/user1.html', scripts: false, sameOrigin: true },
    { url: 'http://127.0.0.1:8081/privacy.html', scripts: true, sameOrigin: false },
    { url: 'https://example.com/privacy.html', scripts: true, sameOrigin: false },
    { url: 'http://[::1', scripts: true, sameOrigin: false },
  ])('$url: scripts $scripts, same origin $sameOrigin, never both', ({ url, scripts, sameOrigin }) => {
    const flags = sandboxFor(url, APP).split(' ');
    expect(flags.includes('allow-scripts')).toBe(scripts);
    expect(flags.includes('allow-same-origin')).toBe(sameOrigin);
  });
});
