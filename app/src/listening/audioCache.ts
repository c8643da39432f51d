// Audio data for the native shell's players: downloaded once, then answered from a persistent
// response cache, so a material heard before plays again without network.

import { AUDIO_CACHE_NAME } from "../core/ids";

/** One opening per run; later calls wait on the same promise, also when it failed. */
let _cacheOpening: Promise<Cache> | null = null;

async function download(url: string): Promise<Response> {
  // A plain GET: media is fetched without the session token.
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res;
}

function cacheStorage(): CacheStorage | undefined {
  return (globalThis as { caches?: CacheStorage }).caches;
}

function openAudioCache(storage: CacheStorage): Promise<Cache> {
  if (!_cacheOpening) _cacheOpening = storage.open(AUDIO_CACHE_NAME);
  return _cacheOpening;
}

/** The bytes of the audio file at url (absolute) with the media type the server gave. */
export async function getOrCacheAudio(url: string): Promise<Blob> {
  const storage = cacheStorage();
  if (!storage) return (await download(url)).blob();
  const cache = await openAudioCache(storage);
  const hit = await cache.match(url);
  if (hit?.ok) return hit.blob();
  const res = await download(url);
  try {
    // The copy is written in the background; a failed store never changes the result.
    cache.put(url, res.clone()).catch(() => {});
  } catch {
    // Some platforms throw at once instead of rejecting.
  }
  return res.blob();
}

/** The length of a cached body: its Content-Length, read from the body only when that is missing. */
async function bodyBytes(res: Response): Promise<number> {
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  return Number.isInteger(declared) && declared >= 0 ? declared : (await res.blob()).size;
}

/** The bytes the cache holds, summed over its entries' bodies; 0 where there is no cache. */
export async function audioCacheBytes(): Promise<number> {
  const storage = cacheStorage();
  if (!storage) return 0;
  const cache = await openAudioCache(storage);
  let total = 0;
  for (const res of await cache.matchAll()) total += await bodyBytes(res);
  return total;
}

/**
 * Removes every entry. The cache itself stays open, so the players' one opening per run stays
 * valid, and the platform's storage figure drops at once (a deleted cache still referenced
 * would keep its bytes until the run ends). Audio already handed to a player is in memory and
 * plays on.
 */
export async function clearAudioCache(): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  const cache = await openAudioCache(storage);
  for (const req of await cache.keys()) await cache.delete(req);
}

/** Forgets one file: a line put right gives its material new audio, and the old sound must not stay. */
export async function dropCachedAudio(url: string): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  const cache = await openAudioCache(storage);
  await cache.delete(url);
}
