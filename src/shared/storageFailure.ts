// A change the host could not save on the device crosses the bridge as an error
// of one of these names; the interface shows its own sentence for each instead
// of the system's text (which names files and folders).

import type { StoreDamage } from './bridge/contract.ts';

export const storageFailureNames = {
  /** The device (or the user's quota) is full. */
  'no-space': 'StorageFullError',
  /** The app's folder takes no writes: a read-only disk or missing permissions. */
  'no-write-access': 'StorageReadOnlyError',
  /** Any other failure of the write. */
  other: 'StorageWriteError',
} as const;

export type StorageFailureName = (typeof storageFailureNames)[keyof typeof storageFailureNames];

/** Damage of the store's own files (not of its folders), which putting them aside mends. */
export type DamagedFile = 'store-file' | 'key' | 'undecryptable';

export function isDamagedFile(damage: StoreDamage): damage is DamagedFile {
  return damage === 'store-file' || damage === 'key' || damage === 'undecryptable';
}
