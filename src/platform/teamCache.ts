import { logDebug, logFailure } from './debugLog';
import { facility } from './facility';
import { REFUSAL_CODE_HEADER, TeamRefusal } from './teamRefusal';

/** The team's photos, previews and listings as last fetched, kept by the browser apart from the app's files. */
const CACHE_NAME = 'quillbrook-team-work';

async function cache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  try {
    return await caches.open(CACHE_NAME);
  } catch (error) {
    logDebug('团队缓存不可用', error);
    return undefined;
  }
}

async function fetchWithToken(url: string, token: string, etag?: string): Promise<Response> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (etag) headers['if-none-match'] = etag;
  const response = await fetch(url, { headers });
  if (!response.ok && !(etag && response.status === 304)) {
    const code = response.headers.get(REFUSAL_CODE_HEADER) ?? undefined;
    throw new TeamRefusal(response.status, `团队服务器拒绝 (${response.status})`, code);
  }
  return response;
}

/** A listing as last answered: its text and the tag the server gave it. */
interface KeptListing {
  text: string;
  etag: string | null;
}

/** This page's listings, so a 304 needs no read of the browser's cache. */
const listings = new Map<string, KeptListing>();

async function keptListing(store: Cache | undefined, url: string): Promise<KeptListing | undefined> {
  const inMemory = listings.get(url);
  if (inMemory) return inMemory;
  const response = await store?.match(url);
  return response && { text: await response.text(), etag: response.headers.get('etag') };
}

/** A listing and the server's tag of it (null from a server that gives none). */
export interface Listing {
  body: unknown;
  etag: string | null;
}

export interface TeamCache {
  /** Bytes that never change under their address (a photo or preview by id): from the cache when there. */
  immutable(url: string, token: string): Promise<Blob>;
  /**
   * A listing: fresh from the server, or as last seen when the server cannot be reached; asked with the
   * tag of the one seen before, so an unchanged listing comes back as 304 without its body.
   */
  latest(url: string, token: string): Promise<Listing>;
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
    await store
      ?.put(url, new Response(blob, { headers: { 'content-type': blob.type } }))
      .catch(logFailure('团队照片缓存写入失败', undefined));
    return blob;
  },

  async latest(url: string, token: string): Promise<Listing> {
    const store = await cache();
    // An unreadable cached copy is as none: the server is asked afresh.
    const kept = await keptListing(store, url).catch(() => undefined);
    try {
      const response = await fetchWithToken(url, token, kept?.etag ?? undefined);
      if (response.status === 304 && kept) return { body: JSON.parse(kept.text) as unknown, etag: kept.etag };
      const text = await response.text();
      const etag = response.headers.get('etag');
      listings.set(url, { text, etag });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (etag) headers.etag = etag;
      await store
        ?.put(url, new Response(text, { headers }))
        .catch(logFailure('团队列表缓存写入失败', undefined));
      return { body: JSON.parse(text) as unknown, etag };
    } catch (error) {
      if (error instanceof TeamRefusal || !kept) throw error;
      logDebug('团队服务器不可达，显示上次的内容', error);
      return { body: JSON.parse(kept.text) as unknown, etag: kept.etag };
    }
  },

  async clear(): Promise<void> {
    listings.clear();
    if (typeof caches === 'undefined') return;
    await caches.delete(CACHE_NAME).catch((error: unknown) => logDebug('团队缓存清除失败', error));
  },
};

export const teamCache = facility<TeamCache>(() => browserTeamCache);
