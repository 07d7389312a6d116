// One side of the link benchmark, run inside a namespace with its own data
// folders: "receiver" stays visible, accepts every request at once and tells
// the code it shows; "sender" seeds 200 sources, enters the code it is handed
// on standard input, and times discovery, pairing and transfer. Figures go to
// standard output as JSON lines.

import { createInterface } from 'node:readline';
import { openSecureStore } from '../src/host/platform/secureStore.ts';
import { LocalLinkService } from '../src/host/services/link/localLinkService.ts';
import { LocalSourceRepository } from '../src/host/services/localSourceRepository.ts';
import { setDefaultStore } from '../src/host/services/storeAccess.ts';
import { UiPrefsRepository } from '../src/host/services/uiPrefsRepository.ts';
import { LocalSource } from '../src/shared/records.ts';

/**
 * Adding `timeOrigin` turns the per-process clock into milliseconds since the epoch. The parent
 * subtracts a stamp of one process from a stamp of the other (`entered` here, `receiverStored`
 * there), which `performance.now()` alone would not allow.
 */
const now = (): number => performance.timeOrigin + performance.now();
const say = (v: object): void => void process.stdout.write(`${JSON.stringify(v)}\n`);

const opened = await openSecureStore();
setDefaultStore(opened.store);
const link = LocalLinkService.instance;

if (process.argv[2] === 'receiver') {
  if (!(await link.startReceiver())) throw new Error('receiver did not start');
  link.pairRequest.subscribe((r) => {
    if (r === null) return;
    // A request comes through here twice: first with an empty code, which is accepted at once,
    // then with the code to show. The parent passes that code to the sender's standard input.
    if (r.code === '') {
      say({ accepted: now() });
      link.respondPair(true, r.serial);
    } else {
      say({ code: r.code, shown: now() });
    }
  });
  link.pairedName.subscribe((n) => n !== null && say({ receiverStored: now() }));
  link.syncRequest.subscribe((r) => {
    if (r === null) return;
    const t = now();
    void link.applySync(r.serial).then(() => say({ applyMs: now() - t }));
  });
  // Said only once all subscriptions stand, because the parent starts the sender on this line.
  say({ ready: true });
  // Without a reader the stream stays paused and `end` would not fire; the parent closes this
  // input to stop the receiver.
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await link.stopReceiver();
    await opened.close();
    process.exit(0);
  });
} else {
  const repo = new LocalSourceRepository();
  const sources = Array.from({ length: 200 }, (_, i) =>
    new LocalSource({ id: String(1000 + i), name: `Quelle ${i}`, type: 'xtream_playlist', endpoint: `http://panel${i}.example:8080`, username: `user${i}`, password: `pw${i}`, isDefault: i === 0 }).toJson(),
  );
  await opened.store.write('halvex.local.sources.v1', JSON.stringify(sources));
  await new UiPrefsRepository().saveSortMode('za');
  // Reading back through the repository proves that the key and JSON written directly above are
  // what it expects.
  if ((await repo.getAll()).length !== 200) throw new Error('seeding failed');
  // One iterator serves all rounds, taking one line with one code per round.
  const codes = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const rounds = Number(process.argv[3] ?? 3);
  for (let i = 0; i < rounds; i++) {
    let t = now();
    const found = await link.discover();
    say({ discoverMs: now() - t, found: found.length });
    const target = found[0];
    if (!target) throw new Error('nothing found');
    const attempt = link.beginPair(target);
    if (!(await attempt.accepted)) throw new Error('pairing declined');
    const line = await codes.next();
    if (line.done) throw new Error('no code');
    // Stamped after the code has arrived, so the wait for it stays out of the figure.
    say({ entered: now() });
    const word = await attempt.enterCode(JSON.parse(line.value).code);
    if (word !== 'ok') throw new Error(`pairing ${word}`);
    say({ senderStored: now() });
    t = now();
    const sent = await link.sendSyncFromStores(target, true, true);
    // A word other than "ok" is reported with its time and does not end the run, unlike a failed
    // pairing.
    say({ syncMs: now() - t, word: sent });
  }
  await opened.close();
  process.exit(0);
}
