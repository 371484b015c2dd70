import { Component, lazy, Suspense, type ReactNode } from 'react';
import { logDebug } from '../platform/debugLog';
import type { PictureMapArgs } from './PictureMapWidgetState';
import './PictureMapTab.css';

// The map library is big and most visits never open the map: it is loaded with the tab's first showing.
const PictureMapWidget = lazy(() =>
  import('./PictureMapWidget').then((m) => ({ default: m.PictureMapWidget })),
);

class MapFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logDebug('地图加载失败', error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="picture-map-failed">地图无法打开</div>;
    return this.props.children;
  }
}

/** The gallery's map tab: the photos where they were taken. */
export function PictureMapTab(props: PictureMapArgs) {
  return (
    <MapFailure>
      <Suspense fallback={<div className="picture-map-loading">地图加载中…</div>}>
        <PictureMapWidget {...props} />
      </Suspense>
    </MapFailure>
  );
}
