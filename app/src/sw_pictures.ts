/// <reference lib="webworker" />
import { DEVICE_LIMITS, PICTURE_CACHE_NAME } from '@goalnova/protocol';

/**
 * The pictures the app has shown (chat thumbnails and pictures, avatars, news pictures), kept by the
 * worker so that an offline CHAT or NEWS still shows them. Bounded in bytes, the least recently used
 * out first. The app deletes the whole cache with the member's session; the index of sizes lives in
 * the cache itself, so it goes with it.
 */
const INDEX_URL = '/__goalnova-picture-index';

interface IndexEntry {
  bytes: number;
  usedAt: number;
}

let index: Map<string, IndexEntry> | null = null;
let indexWrite: ReturnType<typeof setTimeout> | null = null;

const loadIndex = async (cache: Cache): Promise<Map<string, IndexEntry>> => {
  if (index) return index;
  const kept = await cache.match(INDEX_URL);
  const loaded = new Map<string, IndexEntry>();
  try {
    const parsed: unknown = kept ? await kept.json() : {};
    for (const [url, value] of Object.entries(parsed as Record<string, unknown>)) {
      const entry = value as Partial<IndexEntry>;
      if (typeof entry.bytes === 'number' && typeof entry.usedAt === 'number') loaded.set(url, { bytes: entry.bytes, usedAt: entry.usedAt });
    }
  } catch {
    // An unreadable index starts afresh; the pictures it counted are evicted as they are found.
  }
  index = loaded;
  return loaded;
};

const saveIndexSoon = (cache: Cache) => {
  indexWrite ??= setTimeout(() => {
    indexWrite = null;
    if (index) void cache.put(INDEX_URL, new Response(JSON.stringify(Object.fromEntries(index)), { headers: { 'content-type': 'application/json' } }));
  }, 500);
};

const sizeOf = async (response: Response): Promise<number> => {
  // Another site's picture without CORS is opaque: its size cannot be read, so it counts as a typical one.
  if (response.type === 'opaque') return DEVICE_LIMITS.opaquePictureBytes;
  return (await response.clone().blob()).size;
};

const keep = async (cache: Cache, entries: Map<string, IndexEntry>, url: string, response: Response) => {
  entries.set(url, { bytes: await sizeOf(response), usedAt: Date.now() });
  await cache.put(url, response);
  let total = [...entries.values()].reduce((sum, e) => sum + e.bytes, 0);
  for (const [old, entry] of [...entries].sort(([, a], [, b]) => a.usedAt - b.usedAt)) {
    if (total <= DEVICE_LIMITS.pictureCacheMaxBytes) break;
    entries.delete(old);
    total -= entry.bytes;
    await cache.delete(old);
  }
  saveIndexSoon(cache);
};

/** Kept pictures answer at once (their addresses never change content); others are fetched and kept. */
export const pictureHandler = async ({ request }: { request: Request }): Promise<Response> => {
  // The app deleted the cache (a sign-out): what the worker remembered of it goes too.
  if (!(await caches.has(PICTURE_CACHE_NAME))) index = null;
  const cache = await caches.open(PICTURE_CACHE_NAME);
  const entries = await loadIndex(cache);
  const hit = await cache.match(request.url);
  if (hit) {
    entries.set(request.url, { bytes: entries.get(request.url)?.bytes ?? (await sizeOf(hit)), usedAt: Date.now() });
    saveIndexSoon(cache);
    return hit;
  }
  const response = await fetch(request);
  if (response.ok || response.type === 'opaque') void keep(cache, entries, request.url, response.clone()).catch(() => undefined);
  return response;
};

/** Pictures only: not the app's own packaged ones (precached), nor anything a page frame asks for. */
export const isShownPicture = ({ request, url }: { request: Request; url: URL }): boolean =>
  request.destination === 'image' && (url.origin !== self.location.origin || url.pathname.startsWith('/files/'));
