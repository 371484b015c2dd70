/*
 * Subscribes to the navigator and turns its stack, bottom entry first, into one layer per entry.
 * Each layer sits in a scope that gives its content the navigator, its own entry and whether it is
 * hidden. Pages are drawn plainly, other kinds over a barrier that may pop them when tapped.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from '../common/AppNavigator';
import { RouteScope } from '../common/RouteScope';

/** Draws the route stack: pages stay mounted under the pages above them; modal routes draw over them. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  // The returned snapshot is dropped: the call only redraws on a change, and the stack is read
  // from the navigator.
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const entries = navigator.stack;
  const lastPage = entries.map((e) => e.kind).lastIndexOf('page');
  return (
    <>
      {entries.map((entry, index) => {
        // For page, page, dialog, lastPage is 1: entry 0 is hidden and inert, entry 1 visible but
        // inert, entry 2 live. A modal above the last page stays live even under another modal.
        const covered = index < lastPage || (entry.kind === 'page' && index < entries.length - 1);
        const hidden = index < lastPage;
        return (
          <RouteScope.Provider key={entry.id} value={{ navigator, route: entry, hidden }}>
            <RouteLayer entry={entry} hidden={hidden} inert={covered} />
          </RouteScope.Provider>
        );
      })}
    </>
  );
}

function RouteLayer({ entry, hidden, inert }: { entry: RouteEntry; hidden: boolean; inert: boolean }) {
  const content: ReactNode = entry.render(entry);
  if (entry.kind === 'page') {
    return (
      <div className="route route-page" style={hidden ? { visibility: 'hidden' } : undefined} inert={inert}>
        {content}
      </div>
    );
  }
  const dismiss = () => {
    if (entry.options.barrierDismissible) entry.pop();
  };
  // 0 is kept as 0ms; only undefined leaves the inline duration off.
  const duration = entry.options.transitionMs;
  const timing = duration !== undefined ? { animationDuration: `${duration}ms` } : undefined;
  return (
    <div className={`route route-${entry.kind}`} inert={inert} style={timing}>
      <div className={`barrier barrier-${entry.kind}`} onClick={dismiss} aria-hidden="true" style={timing} />
      {entry.kind === 'sheet' ? <div className="sheet-holder">{content}</div> : content}
    </div>
  );
}
