/** The notices drawn by the overlay around every screen: short toasts and a loading indicator. */

export type NoticeKind = 'info' | 'success' | 'error';

export interface Toast {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly text: string;
  /** A button in the notice, as "撤销" after a delete; it closes the notice. */
  readonly action?: { readonly label: string; readonly run: () => void };
}

export interface NoticeState {
  readonly toasts: readonly Toast[];
  /** Present while the loading indicator shows; its text may be empty. */
  readonly loading?: { readonly status: string };
}

const TOAST_MS = 2000;
let state: NoticeState = { toasts: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: NoticeState): void {
  state = next;
  for (const listener of listeners) listener();
}

function push(kind: NoticeKind, text: string, action?: Toast['action'], ms = TOAST_MS): void {
  const toast: Toast = { id: nextId++, kind, text, action };
  // One toast at a time, as a phone shows them: the newest replaces the one on screen.
  update({ ...state, toasts: [toast] });
  setTimeout(() => dismiss(toast.id), ms);
}

function dismiss(id: number): void {
  if (state.toasts.some((t) => t.id === id))
    update({ ...state, toasts: state.toasts.filter((t) => t.id !== id) });
}

/** Long enough to reach for the button, short enough not to stand in the way. */
const ACTION_MS = 5000;

/** A notice's button that closes the notice once it has run. */
function closing(id: number, label: string, run: () => void): Toast['action'] {
  return {
    label,
    run: () => {
      dismiss(id);
      run();
    },
  };
}

/**
 * A notice with one button ("已删除 · 撤销") for a few seconds; the button runs `run` once and closes the
 * notice. A newer notice takes its place, and its button with it.
 */
export function showActionNotice(text: string, label: string, run: () => void): void {
  push('info', text, closing(nextId, label, run), ACTION_MS);
}

/** True only for a text of at least one character. */
export function isNotEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function showToast(text?: string | null): void {
  if (isNotEmpty(text)) push('info', text);
}

export function showSuccess(text?: string | null): void {
  if (isNotEmpty(text)) push('success', text);
}

/** A failure notice; with `action` ("保存失败 · 诊断信息") it stays as long as a notice with a button. */
export function showError(text?: string | null, action?: { label: string; run: () => void }): void {
  if (!isNotEmpty(text)) return;
  if (action) push('error', text, closing(nextId, action.label, action.run), ACTION_MS);
  else push('error', text);
}

/** The overlay's own neutral notice, without the empty-text guard. */
export function showNotice(text: string): void {
  push('info', text);
}

export function showLoading(status = ''): void {
  update({ ...state, loading: { status } });
}

export function dismissLoading(): void {
  if (state.loading) update({ ...state, loading: undefined });
}

export const noticeStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): NoticeState {
    return state;
  },
};
