/** The notices drawn by the overlay around every screen: short toasts and a loading indicator. */

export type NoticeKind = 'info' | 'success' | 'error';

export interface Toast {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly text: string;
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

function push(kind: NoticeKind, text: string): void {
  const toast: Toast = { id: nextId++, kind, text };
  // One toast at a time, as a phone shows them: the newest replaces the one on screen.
  update({ ...state, toasts: [toast] });
  setTimeout(() => update({ ...state, toasts: state.toasts.filter((t) => t.id !== toast.id) }), TOAST_MS);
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

export function showError(text?: string | null): void {
  if (isNotEmpty(text)) push('error', text);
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
