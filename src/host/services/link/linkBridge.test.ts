/*
 * Runs one play payload through linkReceiveState, on a service over an in-memory store, and checks
 * which fields come out.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.ts';
import { linkReceiveState } from './linkBridge.ts';
import { LocalLinkService } from './localLinkService.ts';

describe('the receive window state', () => {
  it('passes an accepted play request’s fields as they came: a null position stays null, an absent one absent, the token stays behind', () => {
    const service = new LocalLinkService({ store: () => new MemoryKeyValueStore() });
    service.playPayload.value = { id: 'a', token: 'secret', name: 'n', title: 'Film', url: 'http://h/f.mp4', positionMs: null };
    // The JSON round trip drops keys whose value is undefined, so the absent group and durationMs
    // vanish while null survives.
    const sent = JSON.parse(JSON.stringify(linkReceiveState(service))) as { playPayload: Record<string, unknown> };
    expect(sent.playPayload).toEqual({ title: 'Film', url: 'http://h/f.mp4', positionMs: null });
  });
});
