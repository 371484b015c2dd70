import { logDebug } from './debugLog';
import { button, element, openDialogFrame } from './domDialog';
import { facility } from './facility';
import { nativeChannel } from './nativeChannel';
import { webAppUpdates, type WebAppUpdates } from './webAppUpdates';

/** How the welcome screen sets the checker up. */
export interface UpdateCheckerSettings {
  debug: boolean;
  method: 'GET' | 'POST';
  postJson: boolean;
  timeoutMs: number;
  wifiOnly: boolean;
  automatic: boolean;
  silentInstall: boolean;
  retry: boolean;
  retryText: string;
  retryUrl: string;
  params: Record<string, string>;
}

/** One update offer, as the checker takes it. */
export interface UpdateOffer {
  hasUpdate: boolean;
  /** A forced offer cannot be put off. */
  isForce: boolean;
  versionCode?: number;
  versionName?: string;
  updateContent?: string;
  downloadUrl: string;
  /** Kilobytes. */
  apkSize: number;
  isIgnorable?: boolean;
  md5?: string;
}

/** The application's update checker and installer. */
export interface UpdateChecker {
  init(settings: UpdateCheckerSettings): Promise<void>;
  /** Shows the offer over whatever screen is current; resolves once it is shown, not when the user answers. */
  update(offer: UpdateOffer): Promise<void>;
  /**
   * Where the application updates itself (a browser): looks for its own new build, which the checker then
   * offers. Answers whether one was found.
   */
  findNewBuild?(): Promise<boolean>;
}

const DEFAULT_TIMEOUT_MS = 25_000;

interface OpenDialog {
  readonly isOpen: boolean;
}

/**
 * In a browser the application updates itself: the new build is the one its service worker has found, and
 * an accepted offer switches to it. Only a native host can install a package, so the package path (a
 * download of the offered file, never installed or opened here) is kept for one.
 */
export class BrowserUpdateChecker implements UpdateChecker {
  settings: UpdateCheckerSettings | undefined;
  private showing: OpenDialog | undefined;
  private offering: Promise<void> | undefined;
  /**
   * The waiting build last offered. The worker tells of one build more than once (when it is installed, and
   * again a moment later when it still waits): an offer put off in between would come back by itself.
   */
  private offeredBuild: object | undefined;

  constructor(
    private readonly web: WebAppUpdates = webAppUpdates,
    private readonly hasNativeHost: () => boolean = () => nativeChannel.get().hasHost,
    private readonly installedBuild: number = Number(__APP_BUILD_NUMBER__),
  ) {
    web.onNewBuild(() => {
      const build = web.waitingBuild();
      // Asked for again (a check), it is offered again; told of again, it is not.
      if (build === undefined || build !== this.offeredBuild) void this.offerNewBuild();
    });
  }

  async init(settings: UpdateCheckerSettings): Promise<void> {
    this.settings = { ...settings, params: { ...settings.params } };
  }

  async findNewBuild(): Promise<boolean> {
    if (this.hasNativeHost()) return false;
    const found = await this.web.findNewBuild();
    // Also when it was found before and put off: asked again, it is offered again.
    if (found) void this.offerNewBuild();
    return found;
  }

  /** The server's offer. */
  async update(offer: UpdateOffer): Promise<void> {
    if (!offer.hasUpdate) return;
    // The home screen's check and the about screen's may both offer: one dialog at a time.
    if (this.showing?.isOpen) return;
    if (this.hasNativeHost()) {
      const timeoutMs = this.settings?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const dialog = new OfferDialog(offer, (url, progress, signal) =>
        downloadPackage(url, timeoutMs, progress, signal),
      );
      this.showing = dialog;
      dialog.open();
      return;
    }
    const waiting = await this.web.findNewBuild();
    if (this.showing?.isOpen) return;
    if (offer.isForce && waiting) {
      this.show(applyingNow(this.web));
      return;
    }
    const dialog = new WebOfferDialog(offer.versionName, offer.updateContent, this.web);
    this.show(dialog);
    dialog.open();
  }

  private show(dialog: OpenDialog): void {
    this.showing = dialog;
    this.offeredBuild = this.web.waitingBuild();
  }

  /** A build found by the service worker, offered with what it says about itself. */
  private offerNewBuild(): Promise<void> {
    // Found by the worker's event and by a check at once: one offer.
    this.offering ??= this.offerNewBuildNow().finally(() => (this.offering = undefined));
    return this.offering;
  }

  private async offerNewBuildNow(): Promise<void> {
    if (this.showing?.isOpen) return;
    const info = await this.web.newBuildInfo();
    if (this.showing?.isOpen) return;
    if (info?.compleVersion !== undefined && info.compleVersion >= this.installedBuild) {
      this.show(applyingNow(this.web));
      return;
    }
    const dialog = new WebOfferDialog(info?.versionName, info?.notes, this.web);
    this.show(dialog);
    dialog.open();
  }
}

/** How long a switch to the new build may take before the user is told it did not happen. */
const APPLY_TIMEOUT_MS = 15_000;

/**
 * A forced update: no question, only a word while the page switches to the new build. Back is held meanwhile:
 * the reload is moments away and would undo whatever back closed beneath. A switch that fails, or has not
 * reloaded the page in time, is said, and that notice can be closed: the old build goes on.
 */
function applyingNow(web: WebAppUpdates): OpenDialog {
  const state = { isOpen: true };
  const applying = openDialogFrame('正在更新', 'update-offer');
  applying.body.append(element('p', 'dialog-text', '正在更新到新版本，请稍候…'));
  const failed = (why: string, error?: unknown) => {
    if (!state.isOpen) return;
    clearTimeout(timer);
    logDebug(why, error);
    applying.close();
    const close = () => {
      notice.close();
      state.isOpen = false;
    };
    const notice = openDialogFrame('更新失败', 'update-offer', close);
    notice.body.append(element('p', 'dialog-text', '新版本未能启用，请稍后重新打开应用再试'));
    notice.actions.append(button('知道了', 'confirm', close));
  };
  const timer = setTimeout(() => failed('新版本切换超时'), APPLY_TIMEOUT_MS);
  web.applyNewBuild().then(
    (started) => started || failed('新版本切换失败: 没有等待中的新版本'),
    (error: unknown) => failed('新版本切换失败', error),
  );
  return state;
}

/** The offer of the application's new build in a browser; it can always be put off. */
class WebOfferDialog {
  private close: (() => void) | undefined;

  constructor(
    private readonly versionName: string | undefined,
    private readonly notes: string | undefined,
    private readonly web: WebAppUpdates,
  ) {}

  get isOpen(): boolean {
    return this.close !== undefined;
  }

  open(): void {
    const putOff = () => {
      close();
      this.close = undefined;
    };
    const { body, actions, close } = openDialogFrame('发现新版本', 'update-offer', putOff);
    if (this.versionName) body.append(element('p', 'dialog-text', `版本：${this.versionName}`));
    if (this.notes) body.append(element('p', 'dialog-text', this.notes));
    const status = element('p', 'dialog-text');
    status.setAttribute('aria-live', 'polite');
    body.append(status);
    const later = button('以后再说', 'cancel', putOff);
    const now: HTMLButtonElement = button('立即更新', 'confirm', () => {
      now.disabled = true;
      status.textContent = '正在更新…';
      void (async () => {
        if ((await this.web.findNewBuild()) && (await this.web.applyNewBuild())) return;
        // The server announced a release whose web build has not reached this address yet.
        status.textContent = '新版本暂未就绪，请稍后再试';
        now.disabled = false;
      })().catch((error: unknown) => {
        logDebug('新版本切换失败', error);
        status.textContent = '更新失败，请稍后再试';
        now.disabled = false;
      });
    });
    actions.append(later, now);
    this.close = close;
  }
}

export const updateChecker = facility<UpdateChecker>(() => new BrowserUpdateChecker());

/** "2.5MB" for 2560 kilobytes; "" when the size is not known. */
export function formatPackageSize(kilobytes: number): string {
  if (!(kilobytes > 0)) return '';
  return kilobytes >= 1024 ? `${(kilobytes / 1024).toFixed(1)}MB` : `${kilobytes}KB`;
}

/** The address of the package, only over HTTP(S): the offer comes from the network. */
export function packageAddress(downloadUrl: string, base: string): URL {
  const url = new URL(downloadUrl, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not a download address: ${url.protocol}`);
  return url;
}

/** A plain file name from the address's last segment. */
export function packageFileName(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep it as written
  }
  const name = last.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return name || 'update.apk';
}

type Progress = (received: number, total: number) => void;
type Download = (url: URL, progress: Progress, signal: AbortSignal) => Promise<Blob>;

async function downloadPackage(
  url: URL,
  timeoutMs: number,
  progress: Progress,
  signal: AbortSignal,
): Promise<Blob> {
  const connect = new AbortController();
  const timer = setTimeout(() => connect.abort(), timeoutMs);
  const abort = () => connect.abort();
  signal.addEventListener('abort', abort);
  try {
    const response = await fetch(url, { signal: connect.signal, credentials: 'omit', cache: 'no-store' });
    clearTimeout(timer);
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    const total = Number(response.headers.get('content-length')) || 0;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      progress(received, total);
    }
    // Typed as plain bytes, so the browser never shows or runs it.
    return new Blob(chunks, { type: 'application/octet-stream' });
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

function offerAsFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click is handled; keep the URL a while for slow browsers.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

type Phase = 'offer' | 'downloading' | 'downloaded' | 'failed';

/** The offer's dialog, drawn in plain DOM with the application's dialog styles. */
class OfferDialog {
  private closeFrame: (() => void) | undefined;
  private status!: HTMLParagraphElement;
  private actions!: HTMLDivElement;
  private phase: Phase = 'offer';
  private downloading: AbortController | undefined;

  constructor(
    private readonly offer: UpdateOffer,
    private readonly download: Download,
  ) {}

  get isOpen(): boolean {
    return this.closeFrame !== undefined;
  }

  open(): void {
    const { versionName, updateContent, apkSize, isForce } = this.offer;
    // A forced offer has no way out, back included.
    const { body, actions, close } = openDialogFrame(
      '发现新版本',
      'update-offer',
      isForce ? undefined : () => this.close(),
    );
    if (versionName) body.append(element('p', 'dialog-text', `版本：${versionName}`));
    const size = formatPackageSize(apkSize);
    if (size) body.append(element('p', 'dialog-text', `大小：${size}`));
    if (updateContent) body.append(element('p', 'dialog-text', updateContent));
    if (isForce) body.append(element('p', 'dialog-text', '此版本需要更新后才能继续使用'));
    this.status = element('p', 'dialog-text');
    this.status.setAttribute('aria-live', 'polite');
    body.append(this.status);
    this.actions = actions;
    this.closeFrame = close;
    this.render();
  }

  private close(): void {
    this.downloading?.abort();
    this.closeFrame?.();
    this.closeFrame = undefined;
  }

  private render(): void {
    const force = this.offer.isForce;
    const buttons: HTMLButtonElement[] = [];
    const later = () => button('以后再说', 'cancel', () => this.close());
    switch (this.phase) {
      case 'offer':
        this.status.textContent = '';
        if (!force) buttons.push(later());
        buttons.push(button('立即更新', 'confirm', () => void this.start()));
        break;
      case 'downloading':
        if (!force) buttons.push(later());
        buttons.push(button('立即更新', 'confirm', () => undefined, true));
        break;
      case 'failed':
        this.status.textContent = '下载失败，请重试';
        if (!force) buttons.push(later());
        buttons.push(button('重试', 'confirm', () => void this.start()));
        break;
      case 'downloaded':
        this.status.textContent = '安装包已下载，请打开下载的文件安装新版本';
        if (!force) buttons.push(button('关闭', 'cancel', () => this.close()));
        buttons.push(button('重新下载', 'confirm', () => void this.start()));
        break;
    }
    this.actions.replaceChildren(...buttons);
  }

  private async start(): Promise<void> {
    if (this.phase === 'downloading') return;
    const controller = new AbortController();
    this.downloading = controller;
    this.phase = 'downloading';
    this.status.textContent = '正在下载…';
    this.render();
    try {
      const url = packageAddress(this.offer.downloadUrl, document.baseURI);
      const blob = await this.download(
        url,
        (received, total) => {
          if (total > 0)
            this.status.textContent = `正在下载 ${Math.min(100, Math.floor((received / total) * 100))}%`;
        },
        controller.signal,
      );
      if (controller.signal.aborted || !this.isOpen) return;
      offerAsFile(blob, packageFileName(url));
      this.phase = 'downloaded';
    } catch (error) {
      if (controller.signal.aborted || !this.isOpen) return;
      logDebug('更新包下载失败', error);
      this.phase = 'failed';
    } finally {
      if (this.downloading === controller) this.downloading = undefined;
    }
    this.render();
  }
}
