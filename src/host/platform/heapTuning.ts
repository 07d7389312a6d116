// The host's heap on a box with little memory. Reading a catalogue of tens of thousands
// of entries allocates hundreds of megabytes of short-lived values; left alone, V8 grows
// its young generation to 16 MiB a half for it and lets the old generation grow to
// several times what is alive before it collects, memory that then stays with the
// process. Kept at its first size, and with a full collection once the old generation
// has grown by a tenth, the host peaks at a fraction of that, and the loads take no
// longer (the survivors of each young collection are the same few entries).
import { setFlagsFromString } from 'node:v8';

/** Tunes the collector of this process for little memory; called once, first thing. */
export function tuneHeapForSmallMemory(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
  setFlagsFromString('--heap-growing-percent=10');
}
