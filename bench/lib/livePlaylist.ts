// Waiting for a live HLS stream to run before timing anything on it.

const PLAYLIST_POLL_MS = 250;
const PLAYLIST_WAIT_MS = 50_000;
/** Segments a live playlist lists before a player can start on it without waiting. */
const READY_SEGMENTS = 2;

/** Asks for the playlist until it lists a few segments. */
export async function waitForLivePlaylist(url: string): Promise<void> {
  const giveUpAt = performance.now() + PLAYLIST_WAIT_MS;
  while (performance.now() < giveUpAt) {
    const answer = await fetch(url).catch(() => null);
    if (answer?.ok && ((await answer.text()).match(/#EXTINF/g)?.length ?? 0) >= READY_SEGMENTS) return;
    await new Promise((resolve) => setTimeout(resolve, PLAYLIST_POLL_MS));
  }
  throw new Error(`no live playlist at ${url}`);
}
