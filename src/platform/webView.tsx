import { useEffect, useRef } from 'react';

/** Evaluates scripts in the page the web view shows. */
export interface WebViewController {
  /** Rejects where the page does not allow it (a page of another origin). */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
}

/**
 * Scripts run without restriction; same-origin keeps a page its own origin, so pages of the application's
 * own server can be read (their title) and other sites keep their storage. Top navigation, popups and
 * modal dialogs stay blocked.
 */
const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** Media starts only after a gesture in the page. */
const WEB_VIEW_ALLOW = "autoplay 'none'";

class FrameController implements WebViewController {
  constructor(private readonly frame: HTMLIFrameElement) {}

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const page = this.frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
    if (!page) throw new Error('the web view shows no page');
    return page.eval(script);
  }
}

export interface WebViewProps {
  url: string;
  title?: string;
  onWebViewCreated?: (controller: WebViewController) => void;
  onPageFinished?: (url: string) => void;
}

/** The embedded web view: a sandboxed frame that loads `url` at once. */
export function WebView({ url, title, onWebViewCreated, onPageFinished }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const created = useRef(onWebViewCreated);
  useEffect(() => {
    if (frame.current) created.current?.(new FrameController(frame.current));
  }, []);
  return (
    <iframe
      ref={frame}
      className="web-view"
      src={url}
      title={title || url}
      sandbox={WEB_VIEW_SANDBOX}
      allow={WEB_VIEW_ALLOW}
      referrerPolicy="no-referrer"
      onLoad={() => onPageFinished?.(url)}
    />
  );
}
