import { useEffect, useState } from 'react';
import type { DatabaseState } from '../dao/DatabaseStatus';

export const DATABASE_BUSY_TITLE = '应用已在其他窗口打开';
export const DATABASE_BROKEN_TITLE = '数据库无法打开';
const BUSY_NOTICE_DELAY_MS = 1000;

const TEXTS: Partial<Record<DatabaseState, { title: string; text: string; retry: boolean }>> = {
  busy: {
    title: DATABASE_BUSY_TITLE,
    text: '水印Quillbrook 只能在一个窗口中使用。请关闭其他窗口或标签页中的水印Quillbrook，关闭后这里会自动继续。',
    retry: false,
  },
  broken: {
    title: DATABASE_BROKEN_TITLE,
    text: '数据库文件已损坏或不是本应用的数据库。文件已原样保留，没有做任何改动。',
    retry: true,
  },
  full: {
    title: DATABASE_BROKEN_TITLE,
    text: '存储空间不足，浏览器未能打开本地存储，数据没有改动。请清理存储空间后重试。',
    retry: true,
  },
  failed: {
    title: DATABASE_BROKEN_TITLE,
    text: '浏览器未能打开本地存储，数据没有改动。请稍后重试。',
    retry: true,
  },
};

export const NO_STORAGE_TEXT = '此浏览器不允许保存数据，照片无法保存在本机';

const BANNER_STYLE = {
  position: 'fixed',
  left: 0,
  right: 0,
  // Above the home screen's 56-pixel tab bar, so that the tabs stay readable.
  bottom: 'calc(56px + env(safe-area-inset-bottom))',
  zIndex: 950,
  padding: '8px 16px',
  background: '#fff4e5',
  color: '#7a4100',
  fontSize: 14,
  textAlign: 'center',
  pointerEvents: 'none',
} as const;

/**
 * Stands over the whole application while its database cannot be used, so that the user never takes the
 * empty screens underneath for lost photos.
 */
export function DatabaseNotice({
  state,
  onRetry,
}: {
  state: DatabaseState;
  onRetry: () => Promise<unknown>;
}) {
  const [retrying, setRetrying] = useState(false);
  // A reload finds the database still held by the page it replaces for a moment: no notice for that.
  const [busyShown, setBusyShown] = useState(false);
  useEffect(() => {
    if (state !== 'busy') return setBusyShown(false);
    const timer = setTimeout(() => setBusyShown(true), BUSY_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state]);
  // Nothing to retry and nothing to wait for: said, without hiding the screens (the consent dialog among them).
  if (state === 'unavailable') {
    return (
      <div className="database-banner" role="note" aria-live="polite" style={BANNER_STYLE}>
        {NO_STORAGE_TEXT}
      </div>
    );
  }
  const texts = TEXTS[state];
  if (!texts || (state === 'busy' && !busyShown)) return null;
  return (
    <div className="route route-dialog database-notice" style={{ zIndex: 950 }}>
      <div className="barrier barrier-dialog" aria-hidden="true" />
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby="database-notice-title">
        <h2 className="dialog-title" id="database-notice-title">
          {texts.title}
        </h2>
        <div className="dialog-body">
          <p className="dialog-text">{texts.text}</p>
        </div>
        <div className="dialog-actions">
          {texts.retry && (
            <button
              type="button"
              className="dialog-button confirm"
              disabled={retrying}
              onClick={() => {
                setRetrying(true);
                void onRetry().finally(() => setRetrying(false));
              }}
            >
              {retrying ? '正在重试…' : '重试'}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
