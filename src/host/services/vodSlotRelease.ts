// Frees the account's connection slot on the provider after a film or episode:
// briefly opens the last live stream of the same provider host and reads it
// for a few seconds. All state is process-wide; nothing here reports failures.
//
// The remembered live address carries the account's credentials: it is kept
// only in memory and in the encrypted store, and never logged.

import { HttpClient } from '../platform/http.ts';
import { defaultStore } from './storeAccess.ts';
import { lastLiveUrlKey } from './storeKeys.ts';

/** How long the live stream is read once its response has arrived. */
const readLimitMs = 10_000;

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class VodSlotRelease {
  private static _lastLiveUrl: string | null = null;
  private static _client: HttpClient | null = null;
  private static _timer: NodeJS.Timeout | null = null;
  private static _inFlight = false;

  /** Remembers a live address played; a new one is also written to the store. */
  static async rememberLiveUrl(url: string): Promise<void> {
    if (url === '' || url === VodSlotRelease._lastLiveUrl) return;
    VodSlotRelease._lastLiveUrl = url;
    try {
      await defaultStore().write(lastLiveUrlKey, url);
    } catch {
      // The address stays in memory; it is only lost on a restart.
    }
  }

  /** Releases the slot after `vodUrl` played, when the last live channel is on the same host. Never fails. */
  static async release(vodUrl: string): Promise<void> {
    try {
      const liveUrl = await VodSlotRelease._liveUrl();
      if (!liveUrl) return;
      const live = parseAddress(liveUrl);
      const vod = parseAddress(vodUrl);
      if (live === null || vod === null || vod.hostname === '') return;
      if (live.hostname !== vod.hostname || VodSlotRelease._inFlight) return;
      await VodSlotRelease._run(liveUrl);
    } catch {
      // A release is a courtesy to the provider; its failures do not matter.
    }
  }

  /** Stops a running release at once: forgets its timer and closes its client's connections. */
  static cancel(): void {
    if (VodSlotRelease._timer !== null) clearTimeout(VodSlotRelease._timer);
    VodSlotRelease._timer = null;
    const client = VodSlotRelease._client;
    VodSlotRelease._client = null;
    try {
      client?.close();
    } catch {
      // Closing is best effort.
    }
  }

  /** The last live address: from memory, else from the store; null when there is none or the store fails. */
  private static async _liveUrl(): Promise<string | null> {
    if (VodSlotRelease._lastLiveUrl) return VodSlotRelease._lastLiveUrl;
    try {
      const stored = await defaultStore().read(lastLiveUrlKey);
      if (stored) VodSlotRelease._lastLiveUrl = stored;
    } catch {
      // No address then.
    }
    return VodSlotRelease._lastLiveUrl;
  }

  private static async _run(liveUrl: string): Promise<void> {
    VodSlotRelease._inFlight = true;
    VodSlotRelease.cancel();
    // No idle limit: a release waits until its body ends, its timer fires or `cancel` closes it.
    const client = new HttpClient({ connectTimeoutMs: 5_000, idleTimeoutMs: 0, userAgent: 'IPTVSmartersPro' });
    VodSlotRelease._client = client;
    let body: AsyncIterator<Buffer> | undefined;
    try {
      const response = await client.openStream(liveUrl);
      if (VodSlotRelease._client !== client) return; // cancelled while waiting for the response
      body = response.body[Symbol.asyncIterator]();
      await VodSlotRelease._readFor(body, readLimitMs);
    } catch {
      // Connection failures, HTTP errors and a cancel all end the release here.
    } finally {
      VodSlotRelease._inFlight = false;
      body?.return?.().catch(() => undefined);
      if (VodSlotRelease._client === client) VodSlotRelease.cancel();
    }
  }

  /** Reads and discards the body until it ends, fails, or the time limit passes. */
  private static _readFor(body: AsyncIterator<Buffer>, limitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let stopped = false;
      const stop = (): void => {
        stopped = true;
        resolve();
      };
      VodSlotRelease._timer = setTimeout(stop, limitMs);
      const drain = async (): Promise<void> => {
        while (!stopped && !(await body.next()).done) {
          // The data itself is not needed.
        }
      };
      drain().then(stop, stop);
    });
  }
}
