// The maker's addresses and the update signing key, in one place. A JSON file
// named by HALVEX_MAKER_CONFIG replaces any of them (tests point them at local
// servers and bring their own key and certificate authority).
import { readFileSync } from 'node:fs';

export interface MakerConfig {
  /** The download server's two hosts ("name" or "name:port"), asked in this order. */
  readonly updateHosts: readonly string[];
  /** The download page shown as a QR code in the update prompt. */
  readonly downloadPage: string;
  /** The privacy page, opened from the settings. */
  readonly privacyPage: string;
  /** The illustrated web guide for the German interface. */
  readonly webGuideDe: string;
  /** The illustrated web guide for every other language. */
  readonly webGuideEn: string;
  /** Ed25519 public key (SPKI DER, base64) that signs every update package. */
  readonly updatePublicKey: string;
  /** PEM certificates trusted for the update connections in place of the system's (tests only). */
  readonly updateCaPem?: string;
}

const PUBLISHED: MakerConfig = {
  updateHosts: ['download.halvex.example', 'mirror.halvex.example'],
  downloadPage: 'https://halvex.example/download',
  privacyPage: 'https://halvex.example/privacy',
  webGuideDe: 'https://halvex.example/de/anleitung',
  webGuideEn: 'https://halvex.example/en/guide',
  updatePublicKey: 'MCowBQYDK2VwAyEAGIal+cO5J9dryJsd6eiJW8qm00cnl+ir9gN8WZkxG9M=',
};

let current: MakerConfig | null = null;

function fromFile(path: string): Partial<MakerConfig> {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(PUBLISHED).concat('updateCaPem')) {
    const value = raw[key];
    if (key === 'updateHosts') {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) out[key] = value;
    } else if (typeof value === 'string') out[key] = value;
  }
  return out as Partial<MakerConfig>;
}

/** The configuration in force: the published values with the overrides of HALVEX_MAKER_CONFIG. */
export function makerConfig(): MakerConfig {
  if (current === null) {
    const file = process.env['HALVEX_MAKER_CONFIG'];
    current = file ? { ...PUBLISHED, ...fromFile(file) } : PUBLISHED;
  }
  return current;
}

/** Replaces parts of the configuration (tests); `null` goes back to the published values. */
export function setMakerConfig(overrides: Partial<MakerConfig> | null): void {
  current = overrides === null ? null : { ...PUBLISHED, ...overrides };
}

/** Whether `address` is https on one of the maker's hosts: the only addresses a package is fetched from. */
export function isMakerHttpsAddress(address: string, config: MakerConfig = makerConfig()): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const hosts = new Set(config.updateHosts.map((h) => h.toLowerCase()));
  hosts.add(new URL(config.downloadPage).host.toLowerCase());
  return hosts.has(url.host.toLowerCase());
}
