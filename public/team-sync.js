// Background Sync for the team backup: when the browser sees the network again it fires "sync", and the
// open app's upload queue is woken, even where the page itself missed the change. With no window open the
// event fails, so the browser tries again later.
const TEAM_SYNC_TAG = 'team-backup';
const ANSWER_MS = 10_000;

function wake(client) {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => reject(new Error('the window did not answer')), ANSWER_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    client.postMessage({ type: 'team-backup-sync' }, [channel.port2]);
  });
}

self.addEventListener('sync', (event) => {
  if (event.tag !== TEAM_SYNC_TAG) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length === 0) throw new Error('no window of the app is open');
      return Promise.any(windows.map(wake));
    }),
  );
});
