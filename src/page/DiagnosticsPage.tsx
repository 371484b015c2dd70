import { format } from 'date-fns';
import { useLayoutEffect, useRef } from 'react';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { logDebug } from '../platform/debugLog';
import { logRing, type LogEntry } from '../platform/logRing';
import { textFiles } from '../platform/textFiles';
import { DeviceInfo } from '../utils/DeviceInfo';
import { showError, showSuccess } from '../utils/notices';
import { TitleBar } from '../widget/TitleBar';
import './DiagnosticsPage.css';

/** "水印Quillbrook-诊断信息-20261220-093005.txt", by the local time. */
export function diagnosticsFileName(now: Date): string {
  return `水印Quillbrook-诊断信息-${format(now, 'yyyyMMdd-HHmmss')}.txt`;
}

/** One entry as shown and handed over: its local time to the millisecond, then its text. */
function entryText(entry: LogEntry): string {
  return `${format(entry.time, 'yyyy-MM-dd HH:mm:ss.SSS')} ${entry.text}`;
}

/** 诊断信息: the debug log kept on this device, newest last, to share or download as a text file. */
export class _DiagnosticsPageState extends PageState<void> {
  /** Undefined until the kept entries are read. */
  entries: readonly LogEntry[] | undefined;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const entries = (await logRing.get()?.entries()) ?? [];
    this.setState(() => (this.entries = entries));
  }

  /** Which app and device the lines come from; nothing that identifies the phone or its user. */
  get heading(): string {
    const info = DeviceInfo.instance.packageInfo;
    const device = DeviceInfo.instance.androidDeviceInfo?.device;
    return [`${info?.appName ?? ''} v${info?.version ?? ''} (${info?.buildNumber ?? ''})`, device]
      .filter(Boolean)
      .join(' · ');
  }

  get text(): string {
    return (this.entries ?? []).map(entryText).join('\n');
  }

  /** The file as handed over: the heading, then every entry. */
  fileText(now: Date = new Date()): string {
    return `${this.heading}\n导出于 ${format(now, 'yyyy-MM-dd HH:mm:ss')}\n\n${this.text}\n`;
  }

  async share(): Promise<void> {
    const now = new Date();
    try {
      const outcome = await textFiles.get().share(diagnosticsFileName(now), this.fileText(now));
      if (outcome === 'downloaded') showSuccess('已下载诊断信息');
    } catch (error) {
      logDebug('诊断信息分享失败', error);
      showError('分享失败');
    }
  }

  download(): void {
    const now = new Date();
    textFiles.get().download(diagnosticsFileName(now), this.fileText(now));
  }
}

/** An entry's time and line stand out; its stack and causes are quieter below. */
function EntryView({ entry }: { entry: LogEntry }) {
  const [line, ...detail] = entryText(entry).split('\n');
  return (
    <span className="diagnostics-entry">
      {line}
      {detail.length > 0 && <span className="diagnostics-detail">{`\n${detail.join('\n')}`}</span>}
      {'\n'}
    </span>
  );
}

export function DiagnosticsPage() {
  const state = usePageState((context) => new _DiagnosticsPageState(context));
  const log = useRef<HTMLPreElement>(null);
  const { entries } = state;
  // Newest last, and in view first.
  useLayoutEffect(() => {
    const node = log.current;
    if (node) node.scrollTop = node.scrollHeight;
  }, [entries]);
  return (
    <>
      <TitleBar title="诊断信息" onBack={() => state.navigator.pop()} />
      <main className="diagnostics-body">
        <p className="diagnostics-note">
          本机最近的运行记录，可分享或下载后交给技术支持。口令、密钥和各种码已隐去。
        </p>
        {entries?.length === 0 ? (
          <p className="diagnostics-empty">暂无记录</p>
        ) : (
          <pre ref={log} className="diagnostics-log" tabIndex={0} aria-label="运行记录">
            {entries ? entries.map((entry, i) => <EntryView key={i} entry={entry} />) : '正在读取…'}
          </pre>
        )}
        <div className="diagnostics-actions">
          <button
            type="button"
            className="diagnostics-button touch-target"
            disabled={!entries?.length}
            onClick={() => void state.share()}
          >
            分享
          </button>
          <button
            type="button"
            className="diagnostics-button touch-target"
            disabled={!entries?.length}
            onClick={() => state.download()}
          >
            下载
          </button>
        </div>
      </main>
    </>
  );
}
DiagnosticsPage.sName = 'DiagnosticsPage';
