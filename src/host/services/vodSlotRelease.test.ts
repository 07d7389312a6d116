/*
 * Tests how the last live address is remembered and how a release opens, reads and ends its
 * request, judged by the requests and open connections a fake panel reports. One panel serves the
 * whole run, while each test gets a new store and a newly loaded `VodSlotRelease`. `restart` has
 * to run before the class is used, because it fills the variable that holds it. After each test
 * the release is cancelled and the connections must drop to zero, so the next test counts from
 * none.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePanel } from '../../../test/panel/fakePanel.ts';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore.ts';

/**
 * Spelled out instead of imported, so a changed key fails here; addresses saved under the old key
 * would no longer be found.
 */
const KEY = 'halvex.lastLiveUrl.v1';

let panel: FakePanel;
let store: MemoryKeyValueStore;
/**
 * Only the type is imported up front. The class is loaded by `restart`, so its static fields start
 * empty.
 */
let VodSlotRelease: typeof import('./vodSlotRelease.ts').VodSlotRelease;

/** Fresh process-wide state, as after a restart, on the given store. */
async function restart(on: KeyValueStore): Promise<void> {
  vi.resetModules();
  // Must follow the reset and precede the next import: the store is set on the new copy of the
  // module, which `VodSlotRelease` then shares.
  (await import('./storeAccess.ts')).setDefaultStore(on);
  ({ VodSlotRelease } = await import('./vodSlotRelease.ts'));
}

/** Polls on real time (the panel's pacing and these waits are not affected by faked global timers). */
async function waitFor(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  // The clock stays real even in the test with fake timers, as that one replaces only `setTimeout`
  // and `clearTimeout`.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const liveRequests = () => panel.requests.filter((r) => r.path.startsWith('/live/'));
/**
 * A function, because the panel has its base address only once `beforeAll` has started it.
 */
const movieUrl = () => `${panel.baseUrl}/movie/user/pass/7.mp4`;

beforeAll(async () => {
  panel = await FakePanel.start();
});
afterAll(async () => {
  await panel.close();
});
beforeEach(async () => {
  store = new MemoryKeyValueStore();
  await restart(store);
  // Empties the panel's own array in place, dropping the requests of earlier tests.
  panel.requests.length = 0;
  panel.clearFaults();
  panel.setStreamMode('finite');
});
afterEach(async () => {
  // Also ends a release that a failed test left running, which would otherwise hold its connection
  // open.
  VodSlotRelease.cancel();
  vi.useRealTimers();
  await waitFor(() => panel.openConnections() === 0, 'the panel connections to close');
});

describe('remembering the live address', () => {
  it('writes a new address once and ignores an empty one', async () => {
    const write = vi.spyOn(store, 'write');
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    // Equal to the address in memory, so it returns before reaching the store.
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    await VodSlotRelease.rememberLiveUrl('');
    expect(write).toHaveBeenCalledTimes(1);
    expect(store.values.get(KEY)).toBe(panel.liveUrl('1'));
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('2'));
    expect(store.values.get(KEY)).toBe(panel.liveUrl('2'));
  });

  it('keeps the address in memory when the store write fails', async () => {
    const fail = () => Promise.reject(new Error('store locked'));
    // Every store method rejects here, so the address requested below can only have come from
    // memory.
    await restart({ read: fail, write: fail, delete: fail, keys: fail });
    await expect(VodSlotRelease.rememberLiveUrl(panel.liveUrl('3'))).resolves.toBeUndefined();
    await VodSlotRelease.release(movieUrl());
    expect(liveRequests().map((r) => r.path)).toEqual(['/live/user/pass/3.ts']);
  });

  it('uses the address remembered before a restart', async () => {
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('4'));
    // The new copy of the class has nothing in memory and must read the address from the store.
    await restart(store);
    await VodSlotRelease.release(movieUrl());
    expect(liveRequests().map((r) => r.path)).toEqual(['/live/user/pass/4.ts']);
  });
});

describe('release', () => {
  // The film addresses are functions because this table is built before the panel runs. The last
  // one does parse, but its host is empty, so it passes the parser and stops at the host check.
  it.each([
    ['no live address is remembered', null, () => movieUrl()],
    ['the film is on another host', '1', () => 'http://provider.invalid/movie/user/pass/7.mp4'],
    ['the film address does not parse', '1', () => 'not an address'],
    ['the film address has no host', '1', () => 'file:///movie.mp4'],
  ])('sends nothing when %s', async (_case, live, film) => {
    if (live) await VodSlotRelease.rememberLiveUrl(panel.liveUrl(live));
    await VodSlotRelease.release(film());
    expect(panel.requests).toEqual([]);
  });

  it('sends nothing and does not fail when the store cannot be read', async () => {
    const fail = () => Promise.reject(new Error('store locked'));
    await restart({ read: fail, write: fail, delete: fail, keys: fail });
    await expect(VodSlotRelease.release(movieUrl())).resolves.toBeUndefined();
    expect(panel.requests).toEqual([]);
  });

  it('reads a finite live stream to its end with the provider user agent, then closes', async () => {
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    await VodSlotRelease.release(movieUrl());
    const [request] = liveRequests();
    expect(request.headers['user-agent']).toBe('IPTVSmartersPro');
    // The body ends by itself, which settles the read and closes the client without waiting for
    // the 10 s timer.
    await waitFor(() => panel.openConnections() === 0, 'the release connection to close');
  });

  it('ends quietly on an error status and can run again', async () => {
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    // Fails one request only. The second release reaching the panel shows that the running flag is
    // cleared after an error too.
    panel.fail({ path: '/live/', status: 503, times: 1 });
    await expect(VodSlotRelease.release(movieUrl())).resolves.toBeUndefined();
    await VodSlotRelease.release(movieUrl());
    expect(liveRequests()).toHaveLength(2);
  });

  it.each(['endless', 'stall'] as const)('reads a live stream in %s mode for 10 s after its response, then closes the connection', async (mode) => {
    // Only the global timers are faked, so network traffic and the imported `sleep` go on in real
    // time while the test moves the release's timer by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    panel.setStreamMode(mode);
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    let ended = false;
    const run = VodSlotRelease.release(movieUrl()).then(() => (ended = true));
    await waitFor(() => liveRequests().length === 1, 'the live request');
    // Once connected, the only pending timer is the release's own, armed when the response head arrived.
    await waitFor(() => vi.getTimerCount() === 1, 'the release timer');
    await sleep(300); // an endless stream keeps sending meanwhile
    // One millisecond short of the limit: 9,999 + 1 = 10,000 ms, so the release must still be
    // reading here and end on the next step.
    vi.advanceTimersByTime(9_999);
    // Real time in which a release that ended too early would show up in the check below.
    await sleep(50);
    expect([ended, panel.openConnections()]).toEqual([false, 1]);
    vi.advanceTimersByTime(1);
    await run;
    await waitFor(() => panel.openConnections() === 0, 'the release connection to close');
    expect(liveRequests()).toHaveLength(1);
  });

  it('ends at once when cancelled while reading, and a later release runs again', async () => {
    panel.setStreamMode('endless');
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    const run = VodSlotRelease.release(movieUrl());
    await waitFor(() => panel.openConnections() === 1 && liveRequests().length === 1, 'the live stream');
    // Gives the response time to arrive, so the cancel meets the reading phase and not the wait
    // for an answer.
    await sleep(200);
    VodSlotRelease.cancel();
    // The cancel has cleared the timer, so the run settles only because closing the client ends
    // the pending body read.
    await run;
    await waitFor(() => panel.openConnections() === 0, 'the release connection to close');
    panel.setStreamMode('finite');
    await VodSlotRelease.release(movieUrl());
    expect(liveRequests()).toHaveLength(2);
  });

  it('ends when cancelled while the server does not answer', async () => {
    // Without a response the read timer is never armed and there is no idle limit, so the cancel
    // has to end the wait by closing the client.
    panel.fail({ path: '/live/', hang: true });
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    const run = VodSlotRelease.release(movieUrl());
    await waitFor(() => liveRequests().length === 1, 'the live request');
    VodSlotRelease.cancel();
    await run;
    await waitFor(() => panel.openConnections() === 0, 'the release connection to close');
  });

  it('does nothing on a second release while one runs', async () => {
    panel.setStreamMode('endless');
    await VodSlotRelease.rememberLiveUrl(panel.liveUrl('1'));
    const first = VodSlotRelease.release(movieUrl());
    await waitFor(() => liveRequests().length === 1, 'the live request');
    // Returns at once although the first stream is endless: the running flag is checked before
    // `_run`, whose opening cancel would otherwise cut off the first release.
    await VodSlotRelease.release(movieUrl());
    // Leaves time for an unwanted second request to reach the panel before counting.
    await sleep(200);
    expect([liveRequests().length, panel.openConnections()]).toEqual([1, 1]);
    VodSlotRelease.cancel();
    await first;
  });
});
