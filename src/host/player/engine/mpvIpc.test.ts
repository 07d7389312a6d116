/*
 * Exercises the control channel client against an in-memory stream pair, with each case playing
 * mpv's part by hand. A case issues a command, waits a turn so the written line arrives, reads its
 * request id, and writes back answers or events as raw text. This covers matching by id, sequence
 * numbers, line reassembly, property observers and closing. Each case builds its own channel, so
 * ids and sequence numbers start afresh.
 */
import { Duplex, PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MpvCommandError, MpvIpc, type MpvEvent } from './mpvIpc.ts';

/** An in-memory channel: what the client writes, and a way to answer as mpv. */
function channel(): { ipc: MpvIpc; sent: () => { command: unknown[]; request_id: number }[]; mpv: (text: string | Buffer) => void; hangUp: () => void } {
  // Two one-way streams form the socket: the client's writes land in toMpv, and whatever is put
  // into fromMpv is what the client reads.
  const toMpv = new PassThrough();
  const fromMpv = new PassThrough();
  const socket = Duplex.from({ readable: fromMpv, writable: toMpv });
  let written = '';
  toMpv.setEncoding('utf8').on('data', (d: string) => (written += d));
  return {
    ipc: new MpvIpc(socket),
    // Every message ends in a newline, so the split leaves an empty last piece that would not
    // parse as JSON; the filter drops it.
    sent: () => written.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { command: unknown[]; request_id: number }),
    mpv: (text) => fromMpv.write(text),
    hangUp: () => fromMpv.end(),
  };
}

/**
 * Stream data is delivered asynchronously, so a case waits one turn of the event loop before it
 * looks at what was sent or received.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('MpvIpc', () => {
  it('matches answers to commands by request id, in any order', async () => {
    const { ipc, sent, mpv } = channel();
    const a = ipc.command(['get_property', 'volume']);
    const b = ipc.command(['loadfile', 'http://h/x.ts', 'replace']);
    await tick();
    const [ca, cb] = sent();
    expect(ca.command).toEqual(['get_property', 'volume']);
    expect(cb.command).toEqual(['loadfile', 'http://h/x.ts', 'replace']);
    // The second command is answered first, so matching answers by arrival order would give each
    // promise the wrong data.
    mpv(`{"request_id":${cb.request_id},"error":"success","data":{"playlist_entry_id":4}}\n`);
    mpv(`{"request_id":${ca.request_id},"error":"success","data":70}\n`);
    expect((await a).data).toBe(70);
    expect((await b).data).toEqual({ playlist_entry_id: 4 });
  });

  it('rejects a command mpv answers with an error, with mpv\'s reason', async () => {
    const { ipc, sent, mpv } = channel();
    const p = ipc.command(['get_property', 'duration']);
    await tick();
    mpv(`{"request_id":${sent()[0].request_id},"error":"property unavailable"}\n`);
    await expect(p).rejects.toMatchObject({ name: 'MpvCommandError', command: 'get_property', reason: 'property unavailable' });
  });

  it('numbers every message, so an event can be placed after an answer', async () => {
    const { ipc, sent, mpv } = channel();
    const events: [string, number][] = [];
    ipc.onEvent((e: MpvEvent, seq) => events.push([e.event, seq]));
    const seek = ipc.command(['seek', 10, 'absolute']);
    await tick();
    // All three lines arrive in one chunk and are numbered 1, 2 and 3. The client handles the
    // whole chunk before the awaiting code resumes, so the later event is already recorded when
    // the reply is checked.
    mpv(`{"event":"seek"}\n{"request_id":${sent()[0].request_id},"error":"success","data":null}\n{"event":"playback-restart"}\n`);
    const reply = await seek;
    expect(events).toEqual([['seek', 1], ['playback-restart', 3]]);
    expect(reply.seq).toBe(2);
  });

  it('reassembles lines and characters split across chunks', async () => {
    const { ipc, mpv } = channel();
    const args: unknown[] = [];
    ipc.onEvent((e) => args.push(e.args));
    const line = Buffer.from('{"event":"client-message","args":["größe",  "x"]}\n\n', 'utf8');
    // The first chunk holds neither a whole character nor a newline, so nothing may be dispatched
    // yet. The empty line at the end of the second chunk is skipped.
    const cut = line.indexOf(Buffer.from('ö')) + 1; // inside the two bytes of "ö"
    mpv(line.subarray(0, cut));
    await tick();
    expect(args).toEqual([]);
    mpv(line.subarray(cut));
    await tick();
    expect(args).toEqual([['größe', 'x']]);
  });

  it('hands property changes to their observer, the first value included', async () => {
    const { ipc, sent, mpv } = channel();
    const seen: unknown[] = [];
    const observing = ipc.observe('pause', (v) => seen.push(v));
    await tick();
    const [observe] = sent();
    expect(observe.command).toEqual(['observe_property', 1, 'pause']);
    // The first value comes in the same chunk as the answer. It is not lost, because the observer
    // is registered before the command is sent.
    mpv(`{"request_id":${observe.request_id},"error":"success"}\n{"event":"property-change","id":1,"name":"pause","data":false}\n`);
    // Id 2 has no observer and must not reach this one. The change without data is passed on as
    // undefined.
    mpv('{"event":"property-change","id":2,"name":"volume","data":50}\n{"event":"property-change","id":1,"name":"pause"}\n');
    await observing;
    await tick();
    expect(seen).toEqual([false, undefined]);
  });

  it('skips lines that are no JSON objects', async () => {
    const { ipc, mpv } = channel();
    const events: string[] = [];
    ipc.onEvent((e) => events.push(e.event));
    // Text that does not parse, an array and null are each dropped without stopping the lines
    // after them.
    mpv('garbage\n[1,2]\nnull\n{"event":"idle"}\n');
    await tick();
    expect(events).toEqual(['idle']);
  });

  it('rejects pending and later commands once the channel closes', async () => {
    const { ipc, hangUp } = channel();
    let closed = 0;
    ipc.onClose(() => closed++);
    const pending = ipc.command(['get_property', 'pause']);
    hangUp();
    await expect(pending).rejects.toBeInstanceOf(MpvCommandError);
    // A command issued after closing is rejected at once and never written to the socket.
    await expect(ipc.command(['stop'])).rejects.toThrow(/closed/);
    // The stream's end and close events can both report the closing, yet the listener must run
    // only once.
    expect(closed).toBe(1);
  });
});
