import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import { useEffect, useState } from 'react';
import type { NavContext } from '../common/AppNavigator';
import { PageState, type PageContext } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { Icon } from '../widget/Icon';
import './PhotoConfirmPage.css';

/** The stamped photo for a look before it is stored: true keeps it, false drops it. */
export class _PhotoConfirmPageState extends PageState<Uint8Array> {
  /** The stamped JPEG as it will be stored. */
  get bytes(): Uint8Array {
    return this.args;
  }

  close(): void {
    this.context.route?.pop(false);
  }

  confirm(): void {
    this.context.route?.pop(true);
  }
}

/** An object URL of the photo for as long as it is shown; never a data URL of a whole photo. */
function usePhotoUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [bytes]);
  return url;
}

export function PhotoConfirmPage() {
  const state = usePageState((context) => new _PhotoConfirmPageState(context as PageContext<Uint8Array>));
  const url = usePhotoUrl(state.bytes);
  return (
    <div className="photo-confirm">
      <div className="photo-confirm-photo">{url && <img src={url} alt="拍摄的照片" decoding="async" />}</div>
      <div className="photo-confirm-actions">
        <button
          type="button"
          className="photo-confirm-button touch-target"
          aria-label="关闭"
          onClick={() => state.close()}
        >
          <Icon svg={closeSvg} size={24} />
        </button>
        <button
          type="button"
          className="photo-confirm-button touch-target"
          aria-label="确认"
          onClick={() => state.confirm()}
        >
          <Icon svg={checkSvg} size={24} />
        </button>
      </div>
    </div>
  );
}

/** Shows `bytes` and answers true (check), false (close) or nothing (the back action). */
PhotoConfirmPage.open = (context: NavContext, bytes: Uint8Array): Promise<boolean | undefined> =>
  context.navigator.pushScreen<boolean>(() => <PhotoConfirmPage />, bytes);
