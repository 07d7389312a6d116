// The device side of the phone form test, run inside the device's network
// namespace: serves the phone form as the host does and reports on stdout, as
// JSON lines, the form's address and every result; "stop" on stdin stops it.
// With "bridge" as second argument it serves the interface's bridge as well,
// and "probe" on stdin asks its page once and reports the answer.

import { createInterface } from 'node:readline';
import { BridgeServer } from '../../src/host/bridge/server.ts';
import { RemoteSetupService } from '../../src/host/services/remoteSetupService.ts';

const report = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const bridge = process.argv[3] === 'bridge' ? new BridgeServer({ contract: { services: {}, events: {} }, impl: {}, staticDir: 'dist/ui' }) : null;
await bridge?.listen();

const service = new RemoteSetupService();
service.result.subscribe((result) => {
  if (result !== null) report({ result });
});
report({ address: await service.start(process.argv[2] ?? 'de') });

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === 'probe' && bridge) {
    const status = await fetch(`${bridge.origin}/`, { signal: AbortSignal.timeout(5000) }).then(
      (res) => res.status,
      (err: Error) => `${err.name}: ${(err.cause as Error | undefined)?.message ?? err.message}`,
    );
    report({ probe: status });
    continue;
  }
  if (line.trim() !== 'stop') continue;
  await service.stop();
  await bridge?.close();
  report({ stopped: true });
  break;
}
