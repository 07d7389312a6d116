// What the update check found: the newest package named by the maker's manifest.

/** The newest version offered by the download server. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly code: number,
    readonly url: string,
    /** The package's SHA-256 (hex) and the maker's Ed25519 signature over code, version, hash and size (base64). */
    readonly sha256: string = '',
    readonly signature: string = '',
    /** The package's length in bytes, when the manifest announces it (then it is signed too). */
    readonly size: number | null = null,
  ) {}
}

/** Longest version name shown: a manifest's text is cut to it. */
export const SHOWN_VERSION_MAX = 40;

/** `version` as the interface shows it: at most 40 characters, a cut one ending in "…". */
export function shownVersion(version: string): string {
  const chars = Array.from(version.replace(/\s+/g, ' ').trim());
  return chars.length <= SHOWN_VERSION_MAX ? chars.join('') : `${chars.slice(0, SHOWN_VERSION_MAX - 1).join('')}…`;
}

export class AppUpdateCheckResult {
  constructor(
    /** Absent when no newer version was found. */
    readonly info: AppUpdateInfo | null,
    /** Some server answered with a valid manifest. */
    readonly reachable: boolean,
  ) {}
}

/**
 * What handing a verified package to the system came to: installed (the new
 * version starts and this one ends), handed over to the desktop's software
 * installer (this one ends), cancelled at the password prompt or refused by the
 * installer, or no installer could take it.
 */
export const installOutcomes = ['installed', 'handedOver', 'cancelled', 'failed'] as const;
export type InstallOutcome = (typeof installOutcomes)[number];

/** The installed app: version name and build number (the build number parsed as decimal is the version code). */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The maker's addresses the interface shows or opens. */
export interface MakerAddresses {
  readonly downloadPage: string;
  readonly privacyPage: string;
  readonly webGuideDe: string;
  readonly webGuideEn: string;
}

/** The version code of a build number: its decimal value, 0 when it is not a plain decimal number. */
export function versionCode(buildNumber: string): number {
  return /^\d+$/.test(buildNumber.trim()) ? Number.parseInt(buildNumber.trim(), 10) : 0;
}
