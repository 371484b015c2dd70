/*
 * Draws whatever the shared notice store holds and keeps no state of its own: a change in the
 * store redraws the loading box and the list of toasts. The only way back from here is a toast's
 * action button, which runs the function the toast carries.
 */
import { useSyncExternalStore } from 'react';
import checkSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import { noticeStore } from '../utils/notices';
import { Icon } from './Icon';

/** Toasts and the loading indicator, over every screen. */
export function NoticeOverlay() {
  // Both functions are passed detached from the store, so they must work without a this.
  // getSnapshot must return the same object until something changes, or React would keep
  // redrawing.
  const { toasts, loading } = useSyncExternalStore(noticeStore.subscribe, noticeStore.getSnapshot);
  // The toast layer is rendered even with no toasts, so the live region already exists when a text
  // arrives and screen readers can announce it.
  return (
    <>
      {loading && (
        <div className="loading-layer" role="alert" aria-busy="true">
          <div className="loading-box">
            <span className="spinner" aria-hidden="true" />
            {loading.status && <span className="loading-status">{loading.status}</span>}
          </div>
        </div>
      )}
      <div className="toast-layer" role="status" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className={`toast toast-${toast.kind}`}>
            {toast.kind === 'success' && <Icon svg={checkSvg} size={28} />}
            {toast.kind === 'error' && <Icon svg={errorSvg} size={28} />}
            {toast.action ? (
              <span className="toast-with-action">
                <span>{toast.text}</span>
                <span aria-hidden="true">·</span>
                <button type="button" className="toast-action" onClick={toast.action.run}>
                  {toast.action.label}
                </button>
              </span>
            ) : (
              <span>{toast.text}</span>
            )}
          </div>
        ))}
      </div>
    </>
  );
}
