import { logDebug } from './debugLog';
import { facility } from './facility';

/** The team's photos, previews and listings as last fetched, kept by the browser apart from the app's files. */
const CACHE_NAME = 'quillbrook-team-work';

/** A team server answer that is not 2xx, with its status. */
export class TeamFetchError extends Error {
  constructor(readonly status: number) {
    super(`team server answered ${status}`);
  }
}

async function cache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(CACHE_NAME);
  } catch (error) {
    logDebug('团队缓存不可用', error);
    return undefined;
  }
}

async function fetchWithToken(url: string, token: string): Promise<Response> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new TeamFetchError(response.status);
  return response;
}

export interface TeamCache {
  /** Bytes that never change under their address (a photo or preview by id): from the cache when there. */
  immutable(url: string, token: string): Promise<Blob>;
  /** A listing: fresh from the server, or as last seen when the server cannot be reached. */
  latest(url: string, token: string): Promise<unknown>;
  /** Forgets everything of a team once the device left it. */
  clear(): Promise<void>;
}

const browserTeamCache: TeamCache = {
  async immutable(url: string, token: string): Promise<Blob> {
    const store = await cache();
    const kept = await store?.match(url);
    if (kept) return kept.blob();
    const response = await fetchWithToken(url, token);
    const blob = await response.blob();
    await store?.put(url, new Response(blob, { headers: { 'content-type': blob.type } })).catch(() => {});
    return blob;
  },

  async latest(url: string, token: string): Promise<unknown> {
    const store = await cache();
    try {
      const response = await fetchWithToken(url, token);
      const text = await response.text();
      await store
        ?.put(url, new Response(text, { headers: { 'content-type': 'application/json' } }))
        .catch(() => {});
      return JSON.parse(text) as unknown;
    } catch (error) {
      const kept = error instanceof TeamFetchError ? undefined : await store?.match(url);
      if (!kept) throw error;
      logDebug('团队服务器不可达，显示上次的内容', error);
      return kept.json() as Promise<unknown>;
    }
  },

  async clear(): Promise<void> {
    if (typeof caches === 'undefined') return;
    await caches.delete(CACHE_NAME).catch((error: unknown) => logDebug('团队缓存清除失败', error));
  },
};

export const teamCache = facility<TeamCache>(() => browserTeamCache);
