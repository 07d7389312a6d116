// The maker's download, privacy and web guide pages, as the host's configuration names them.
import { useEffect, useState } from 'react';
import type { MakerAddresses } from '../../shared/appUpdate.ts';
import { App } from '../bridge/index.ts';

let addresses: Promise<MakerAddresses> | null = null;

/** The maker's addresses, asked of the host once (again after a failed answer). */
export function makerAddresses(): Promise<MakerAddresses> {
  addresses ??= App.makerAddresses().catch((err: unknown) => {
    addresses = null;
    throw err;
  });
  return addresses;
}

/** The addresses once the host has answered; null before. */
export function useMakerAddresses(): MakerAddresses | null {
  const [value, setValue] = useState<MakerAddresses | null>(null);
  useEffect(() => {
    let shown = true;
    makerAddresses().then(
      (a) => shown && setValue(a),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return value;
}
