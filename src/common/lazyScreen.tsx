import { Component, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import { logDebug } from '../platform/debugLog';

/** A screen whose code comes in a chunk of its own, loaded when the screen is first opened. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Loads the chunk ahead of time; a failure is left for the screen to show when it is opened. */
  preload(): Promise<void>;
};

class LoadFailure extends Component<{ name: string; onRetry: () => void; children: ReactNode }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logDebug(`页面加载失败=>${this.props.name}`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-loading" role="alert">
        <p>页面加载失败，请检查网络后重试</p>
        <button type="button" className="screen-loading-retry touch-target" onClick={this.props.onRetry}>
          重试
        </button>
      </div>
    );
  }
}

function Loading() {
  return (
    <div className="screen-loading">
      <span className="spinner spinner-blue" role="progressbar" aria-label="加载中" />
    </div>
  );
}

/**
 * Wraps a screen so that its module is imported on first use. Meanwhile a spinner stands in for it; a chunk
 * that cannot be fetched shows a notice with a retry instead of a blank page.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  // A failed load stays failed for the screen that shows it, until its retry starts another.
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const get = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  const forgetFailure = () => {
    if (failed) loading = undefined;
    failed = false;
  };

  function Loaded(props: P) {
    const Screen = loaded ?? use(get());
    return <Screen {...props} />;
  }

  function Lazy(props: P) {
    // A screen opened anew after a failed load tries again.
    const [attempt, setAttempt] = useState(() => (forgetFailure(), 0));
    // The same tree whether the chunk is in or not, so that the screen is never mounted twice.
    return (
      <LoadFailure
        key={attempt}
        name={name}
        onRetry={() => {
          forgetFailure();
          setAttempt((a) => a + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  Lazy.displayName = `Lazy(${name})`;
  Lazy.preload = () => {
    const ahead = get();
    return ahead.then(
      () => undefined,
      // Nobody waits for this one yet: the screen tries again when it is opened.
      () => forgetFailure(),
    );
  };
  return Lazy;
}
