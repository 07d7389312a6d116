// Local link figures between two processes in network namespaces on one
// bridge, each with its own encrypted store: a discovery run; pairing from the
// receiver's accept until its code is shown, and from the code's entry on the
// requester until both sides have stored the peer (the time a person takes to
// read and type the code is not in it); and a transfer of 200 sources with all
// settings from send to "ok" (the receiver applies it at once; its apply time
// is shown apart).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { canMakeNamespaces, createLan, type LanDevice } from '../test/support/netns.ts';

const REPO = resolve(import.meta.dirname, '..');
const ROUNDS = 3;

/**
 * Runs one end of the link inside its device's namespace. Each end gets its own home, data and
 * config directories, so the two stores stay apart. Its stdin is a pipe the bench can close,
 * stderr goes to the bench's own, and each stdout line must be one JSON object.
 */
function peer(device: LanDevice, home: string, role: string, onLine: (v: Record<string, number | string | boolean>) => void): ChildProcess {
  const [cmd, ...args] = device.wrap([process.execPath, '--import', 'tsx', 'bench/linkPeer.ts', role, String(ROUNDS)]);
  const child = spawn(cmd!, args, {
    cwd: REPO,
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  createInterface({ input: child.stdout! }).on('line', (line) => onLine(JSON.parse(line)));
  return child;
}

/**
 * The median comes from a sorted copy, so the brackets keep round order: 12, 10, 15 gives "median
 * 12 ms (12, 10, 15)". It needs at least one value.
 */
const fmt = (values: number[]): string => `median ${[...values].sort((a, b) => a - b)[values.length >> 1]!.toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;

export async function linkBench(): Promise<void> {
  if (!canMakeNamespaces) {
    console.log('link: skipped (needs root and iproute2 for network namespaces)');
    return;
  }
  const lan = await createLan(2, 233);
  const homes = [mkdtempSync(join(tmpdir(), 'halvex-bench-link-')), mkdtempSync(join(tmpdir(), 'halvex-bench-link-'))];
  const accepted: number[] = [];
  const shown: number[] = [];
  const entered: number[] = [];
  const receiverStored: number[] = [];
  const senderStored: number[] = [];
  const apply: number[] = [];
  const discover: number[] = [];
  const sync: number[] = [];
  let receiver: ChildProcess | null = null;
  let sender: ChildProcess | null = null;
  try {
    await new Promise<void>((ready) => {
      receiver = peer(lan.devices[0]!, homes[0]!, 'receiver', (v) => {
        if (v['ready']) ready();
        if (typeof v['accepted'] === 'number') accepted.push(v['accepted']);
        if (typeof v['shown'] === 'number') {
          shown.push(v['shown']);
          // The person at the requesting device reads the code and enters it.
          sender?.stdin?.write(`${JSON.stringify({ code: v['code'] })}\n`);
        }
        if (typeof v['receiverStored'] === 'number') receiverStored.push(v['receiverStored']);
        if (typeof v['applyMs'] === 'number') apply.push(v['applyMs']);
      });
    });
    sender = peer(lan.devices[1]!, homes[1]!, 'sender', (v) => {
      if (typeof v['discoverMs'] === 'number') discover.push(v['discoverMs']);
      if (typeof v['entered'] === 'number') entered.push(v['entered']);
      if (typeof v['senderStored'] === 'number') senderStored.push(v['senderStored']);
      if (typeof v['syncMs'] === 'number') {
        if (v['word'] !== 'ok') console.log(`link: transfer answered ${String(v['word'])}`);
        sync.push(v['syncMs']);
      }
    });
    await new Promise((done) => sender!.once('exit', done));
  } finally {
    (receiver as ChildProcess | null)?.stdin?.end();
    await new Promise((done) => setTimeout(done, 500));
    await lan.destroy();
    for (const h of homes) rmSync(h, { recursive: true, force: true });
  }
  const toCode = accepted.map((t, i) => (shown[i] ?? NaN) - t);
  const toStored = entered.map((t, i) => Math.max(receiverStored[i] ?? NaN, senderStored[i] ?? NaN) - t);
  console.log(`link discovery (answer due at 4800 ms): ${fmt(discover)}`);
  console.log(`link pairing, accept to the code shown: ${fmt(toCode)}`);
  console.log(`link pairing, code entered to both sides stored: ${fmt(toStored)}`);
  console.log(`link transfer of 200 sources and all settings, send to "ok": ${fmt(sync)}`);
  console.log(`link   of which the receiver applying it: ${fmt(apply)}`);
}
