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

/** The bytes of the audio file at url (absolute) with the media type the server gave. */
export async function getOrCacheAudio(url: string): Promise<Blob> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return (await download(url)).blob();
  if (!_cacheOpening) _cacheOpening = storage.open(AUDIO_CACHE_NAME);
  const cache = await _cacheOpening;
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
