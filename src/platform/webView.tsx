import { useEffect, useRef } from 'react';

/** Evaluates scripts in the page the web view shows. */
export interface WebViewController {
  /** Rejects where the page does not allow it (a page of another origin). */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
}

/**
 * A page of the application's own origin keeps that origin, so its title can be read, but runs no scripts:
 * with both, it could reach the application's storage and lift its own sandbox. Agreement pages need none.
 * Pages of other origins run their scripts in an origin of their own, cut off from the application. Top
 * navigation, popups and modal dialogs stay blocked for both.
 */
const SAME_ORIGIN_SANDBOX = 'allow-same-origin allow-forms';
const OTHER_ORIGIN_SANDBOX = 'allow-scripts allow-forms';

export function sandboxFor(url: string, appOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    // No address to trust: the stricter sandbox.
    return OTHER_ORIGIN_SANDBOX;
  }
  return origin === appOrigin ? SAME_ORIGIN_SANDBOX : OTHER_ORIGIN_SANDBOX;
}

/** Media starts only after a gesture in the page. */
const WEB_VIEW_ALLOW = "autoplay 'none'";

class FrameController implements WebViewController {
  constructor(private readonly frame: HTMLIFrameElement) {}

  /**
   * The page runs no scripts of its own, so the script is evaluated here with `document` standing for the
   * page's document; a page of another origin has no readable document and the evaluation fails.
   */
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const document = this.frame.contentDocument;
    if (!document) throw new Error('the web view shows no page of this origin');
    return new Function('document', `"use strict"; return (${script});`)(document);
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
      sandbox={sandboxFor(url, window.location.origin)}
      allow={WEB_VIEW_ALLOW}
      referrerPolicy="no-referrer"
      onLoad={() => onPageFinished?.(url)}
    />
  );
}
