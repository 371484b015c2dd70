import type { ReactNode } from 'react';
import backSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { Icon } from './Icon';

/** A screen's title bar: the title centred, an optional back button and actions at the end. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <header className="title-bar">
      {onBack && (
        <button type="button" className="title-bar-action" aria-label="返回" onClick={onBack}>
          <Icon svg={backSvg} />
        </button>
      )}
      <h1 className="title-bar-title">{title}</h1>
      {actions && <div className="title-bar-actions-end">{actions}</div>}
    </header>
  );
}
