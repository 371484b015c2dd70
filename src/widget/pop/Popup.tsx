import type { ReactNode } from 'react';
import type { NavContext } from '../../common/AppNavigator';

/** The content of a popup: where it stands on the screen, and what it shows. */
export class Model {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly unusedFlag: boolean,
    readonly child: ReactNode,
  ) {}
}

/**
 * Opens a popup route: a transparent layer over the whole screen with the model's child at (left, top).
 * A tap on the layer closes it; taps on the child go to the child.
 */
export function showPopup<T = unknown>(
  context: NavContext,
  model: Model,
  transitionMs = 300,
): Promise<T | undefined> {
  return context.navigator.showPopup<T>(
    () => (
      <div className="popup-content" style={{ left: model.left, top: model.top }}>
        {model.child}
      </div>
    ),
    { barrierDismissible: true, transitionMs },
  );
}
