// The device side of the phone form test, run inside the device's network
// namespace: serves the phone form as the host does and reports on stdout, as
// JSON lines, the form's address and every result; "stop" on stdin stops it.

import { createInterface } from 'node:readline';
import { RemoteSetupService } from '../../src/host/services/remoteSetupService.ts';

const report = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const service = new RemoteSetupService();
service.result.subscribe((result) => {
  if (result !== null) report({ result });
});
report({ address: await service.start(process.argv[2] ?? 'de') });

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'stop') continue;
  await service.stop();
  report({ stopped: true });
  break;
}
