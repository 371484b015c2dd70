// @ts-check
// Adds a reply of the vendor's service to the feedback kept by the local server:
//   npm run feedback:reply -- "text"          to the conversation whose user wrote last
//   npm run feedback:reply -- --all "text"    to every conversation
// The database is the one under DATA_DIR (default server/data), as for the server.
import { FeedbackStore } from './feedbackStore.js';
import { readSettings } from './settings.js';

const args = process.argv.slice(2);
const all = args.includes('--all');
const text = args.filter((a) => a !== '--all').join(' ');

if (text.trim() === '') {
  console.error('usage: npm run feedback:reply -- [--all] "reply text"');
  process.exit(2);
}

const store = new FeedbackStore(readSettings().dataDir);
try {
  const count = store.reply(text, { all });
  if (count === 0) {
    console.error('No feedback yet: nothing to reply to.');
    process.exitCode = 1;
  } else {
    console.log(`Reply added to ${count} conversation${count === 1 ? '' : 's'}.`);
  }
} finally {
  store.close();
}
