// @ts-check
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Message kinds of a conversation. */
export const USER_MESSAGE = 0;
export const VENDOR_REPLY = 1;

/**
 * @typedef {object} FeedbackRow the members the application reads of one message
 * @property {string | null} appName
 * @property {string | null} c_number
 * @property {string | null} c_name
 * @property {string | null} device
 * @property {string | null} content
 * @property {string} createTime
 * @property {string | null} img
 * @property {number} type
 */

/**
 * @typedef {object} NewMessage
 * @property {string} deviceId
 * @property {string} packageName
 * @property {string | null} appName
 * @property {string | null} cNumber
 * @property {string | null} device
 * @property {string} content
 * @property {number} type
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  package_name TEXT NOT NULL,
  app_name TEXT,
  c_number TEXT,
  c_name TEXT,
  device TEXT,
  content TEXT,
  create_time TEXT NOT NULL,
  img TEXT,
  type INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_conversation ON feedback (device_id, package_name, id);
`;

/** @param {number} n */
const two = (n) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". @param {Date} d */
export function formatTime(d) {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Feedback conversations, one per device id and package, kept in "feedback.db" under `dataDir`. */
export class FeedbackStore {
  /** @param {string} dataDir */
  constructor(dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'feedback.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(
      `INSERT INTO feedback (device_id, package_name, app_name, c_number, c_name, device, content, create_time, img, type)
       VALUES (@deviceId, @packageName, @appName, @cNumber, @cName, @device, @content, @createTime, NULL, @type)`,
    );
    this.page = this.db.prepare(
      `SELECT app_name AS appName, c_number, c_name, device, content, create_time AS createTime, img, type
       FROM feedback WHERE device_id = ? AND package_name = ? ORDER BY id LIMIT ? OFFSET ?`,
    );
    this.latestConversation = this.db.prepare(
      `SELECT device_id AS deviceId, package_name AS packageName FROM feedback
       WHERE type = ${USER_MESSAGE} ORDER BY id DESC LIMIT 1`,
    );
    this.allConversations = this.db.prepare(
      `SELECT device_id AS deviceId, package_name AS packageName FROM feedback
       WHERE type = ${USER_MESSAGE} GROUP BY device_id, package_name ORDER BY MAX(id)`,
    );
  }

  /** @param {NewMessage} message @param {Date} [at] */
  add(message, at = new Date()) {
    this.insert.run({
      ...message,
      cName: message.type === USER_MESSAGE ? null : '客服',
      createTime: formatTime(at),
    });
  }

  /**
   * One page of a conversation, oldest message first: page 0 starts the conversation, each later page
   * goes on where the one before ended, so the application appends pages below one another.
   * @param {string} deviceId @param {string} packageName @param {number} page @param {number} limit
   * @returns {FeedbackRow[]}
   */
  pageOf(deviceId, packageName, page, limit) {
    return /** @type {FeedbackRow[]} */ (this.page.all(deviceId, packageName, limit, page * limit));
  }

  /**
   * Adds a vendor reply to the conversation whose user wrote last, or to every conversation.
   * @param {string} content @param {{ all?: boolean }} [options]
   * @returns {number} how many conversations got the reply
   */
  reply(content, options = {}) {
    const targets = /** @type {{ deviceId: string, packageName: string }[]} */ (
      options.all ? this.allConversations.all() : [this.latestConversation.get()].filter(Boolean)
    );
    const add = this.db.transaction(() => {
      for (const { deviceId, packageName } of targets) {
        this.add({
          deviceId,
          packageName,
          appName: null,
          cNumber: null,
          device: null,
          content,
          type: VENDOR_REPLY,
        });
      }
    });
    add();
    return targets.length;
  }

  close() {
    this.db.close();
  }
}
