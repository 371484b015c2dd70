// @ts-check
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Must equal the application's default request salt (src/config.ts). */
export const DEFAULT_REQUEST_SALT = 'Qk3r9WmZ';

/**
 * @typedef {object} ServerSettings
 * @property {string} host
 * @property {number} port
 * @property {string} staticDir the built application
 * @property {string} dataDir where the feedback database lives
 * @property {string} salt the request salt; never logged
 * @property {string} updateInfoFile
 */

/**
 * The server's settings from its environment, each with a default.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {ServerSettings}
 */
export function readSettings(env = process.env) {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    dataDir: path.resolve(env.DATA_DIR || path.join(here, 'data')),
    salt: env.REQUEST_SALT || DEFAULT_REQUEST_SALT,
    updateInfoFile: path.resolve(env.UPDATE_INFO_FILE || path.join(here, 'update-info.json')),
  };
}
