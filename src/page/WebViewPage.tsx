/*
 * Shows the route's url in a web view under a title bar. The view hands over its controller when
 * it is created, and once a page has finished loading, that controller is asked for the document's
 * title if the route brought none.
 */
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { WebView, type WebViewController } from '../platform/webView';
import { isNotEmpty } from '../utils/notices';
import type { WebViewRouteArgs } from '../utils/NavigatorUtils';
import { TitleBar } from '../widget/TitleBar';
import './WebViewPage.css';

export class _WebViewPageState extends PageState<Partial<WebViewRouteArgs> | undefined> {
  title = this.args?.title ?? '';
  /**
   * Left empty when the route carries no url; the page then renders no web view, so neither
   * callback comes from one.
   */
  readonly url = this.args?.url ?? '';
  controller: WebViewController | undefined;

  onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
  }

  /** A screen opened without a title takes the page's own. */
  async onPageFinished(): Promise<void> {
    if (isNotEmpty(this.title) || !this.controller) return;
    try {
      const title = await this.controller.runJavaScriptReturningResult('document.title');
      // Checked again because another finished load may have set the title during the await; a
      // script result that is not a string is dropped.
      if (typeof title === 'string' && !isNotEmpty(this.title)) this.setState(() => (this.title = title));
    } catch (error) {
      logDebug('读取网页标题失败', error);
    }
  }
}

export function WebViewPage() {
  const state = usePageState((context) => new _WebViewPageState(context));
  return (
    <>
      <TitleBar title={state.title} onBack={() => state.navigator.pop()} />
      <main className="page-body web-view-body">
        {state.url && (
          <WebView
            url={state.url}
            title={state.title}
            onWebViewCreated={(controller) => state.onWebViewCreated(controller)}
            onPageFinished={() => void state.onPageFinished()}
          />
        )}
      </main>
    </>
  );
}
WebViewPage.sName = 'WebViewPage';
