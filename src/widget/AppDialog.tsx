import { useId, useLayoutEffect, type ReactNode } from 'react';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The confirming action is drawn in blue, the refusing one in grey. */
  tone?: 'confirm' | 'cancel';
}

/** A dialog card: title, content, and a row of text buttons. The navigator draws the barrier. */
export function AppDialog({
  title,
  children,
  actions,
  onShown,
}: {
  title: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** Called once the dialog is in the page, before it is painted. */
  onShown?: () => void;
}) {
  const titleId = useId();
  useLayoutEffect(() => onShown?.(), [onShown]);
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="dialog-title">
        {title}
      </h2>
      {children !== undefined && <div className="dialog-body">{children}</div>}
      <div className="dialog-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`dialog-button ${action.tone === 'confirm' ? 'confirm' : 'cancel'}`}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
