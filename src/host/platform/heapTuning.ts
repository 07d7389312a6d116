// The host's heap on a box with little memory. Reading a catalogue of tens of thousands
// of entries allocates hundreds of megabytes of short-lived values; left alone, V8 grows
// its young generation to 16 MiB a half for it, which then stays in the process as
// resident memory. Kept at its first size, the host peaks at a fraction of that and the
// loads take no longer (the survivors of each collection are the same few entries).
import { setFlagsFromString } from 'node:v8';

/** Keeps the young generation at its first size; called once, first thing in the process. */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}
