// What the update check found: the newest package named by the maker's manifest.

/** The newest version offered by the download server. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly code: number,
    readonly url: string,
    /** The package's SHA-256 (hex) and the maker's Ed25519 signature over code, version and hash (base64). */
    readonly sha256: string = '',
    readonly signature: string = '',
  ) {}
}

export class AppUpdateCheckResult {
  constructor(
    /** Absent when no newer version was found. */
    readonly info: AppUpdateInfo | null,
    /** Some server answered with a valid manifest. */
    readonly reachable: boolean,
  ) {}
}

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
