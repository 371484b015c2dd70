// The first response paints the welcome screen and, on a first visit, the agreement as plain markup (see
// index.html) with these styles; the app's script is fetched once that is painted, so that nothing the
// first paint does not need goes before it.
import './styles.css';
import './page/WelcomePage.css';

let started = false;
const start = (): void => {
  if (started) return;
  started = true;
  void import('./start');
};
const paintTiming =
  typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
// A page that is not shown paints nothing: it starts at once.
if (!paintTiming || document.visibilityState !== 'visible') start();
else {
  new PerformanceObserver((list, observer) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    start();
  }).observe({ type: 'paint', buffered: true });
  // Whatever keeps the paint from being told.
  setTimeout(start, 1000);
}
