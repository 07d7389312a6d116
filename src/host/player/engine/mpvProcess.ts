// One mpv program run: its command line, the private control channel and the
// overlay staging buffer, both handed over as inherited descriptors so that
// nothing of the run is visible on the file system, and its end.
//
// Descriptor 3 of mpv is one end of a socket pair (Node makes every extra
// 'pipe' of a child one); mpv quits by itself when the host's end closes, so a
// crashed host leaves no player behind. Descriptor 4 is an unlinked file in a
// private directory that overlay bitmaps are written to and mpv maps from.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, mkdtempSync, openSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INPUT_SCRIPT_PATH } from './input.ts';
import { MpvIpc } from './mpvIpc.ts';

export interface MpvProcessOptions {
  /** The mpv program; default "mpv" on PATH. */
  mpvPath?: string;
  /** Open a window (default). Without one mpv runs with null video and audio outputs. */
  window?: boolean;
  /** Start the window in full screen (default true). */
  fullscreen?: boolean;
  /** Video and audio output drivers with a window; mpv's own choice when unset. */
  vo?: string;
  ao?: string;
  /** mpv's `hwdec` value; mpv's default when unset. */
  hwdec?: string;
  /**
   * The certificate authorities HTTPS streams are checked against: the system's
   * bundle (`SYSTEM_CA_BUNDLE`) by default; null leaves the choice to mpv's TLS
   * library. Certificates are checked either way.
   */
  tlsCaFile?: string | null;
  /** Seconds a network read may wait (default 18; see `DEFAULT_NETWORK_TIMEOUT_SECONDS`). */
  networkTimeoutSeconds?: number;
  /** Window title. */
  title?: string;
  /** Environment of the mpv process (DISPLAY and the like); the host's by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A network read that waits longer than this ends the stream. It stays below
 * the player's 20 s opening limit, so a dead address fails with mpv's own error
 * first, and above the up to ~16 s the player page needs to recognise a stall
 * (1.5 s without data until the engine reports it, then six 2 s ticks of a still
 * picture), so the stream is still open and "playing" when the page reopens it.
 */
export const DEFAULT_NETWORK_TIMEOUT_SECONDS = 18;

/** Debian's bundle of the system's trusted certificate authorities. */
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

/** The system's bundle where it exists; otherwise the TLS library finds the system's trust itself. */
function defaultCaFile(): string | null {
  try {
    accessSync(SYSTEM_CA_BUNDLE, constants.R_OK);
    return SYSTEM_CA_BUNDLE;
  } catch {
    return null;
  }
}

/** The key repeat of a remote control: the first repeat after this delay, then this many a second. */
export const KEY_REPEAT_DELAY_MS = 500;
export const KEY_REPEAT_RATE = 8;

/** mpv's descriptor numbers of the control channel and of the overlay buffer. */
export const IPC_FD = 3;
export const OVERLAY_FD = 4;

/** The command line after the program name. No stream address ever goes here. */
export function mpvArgs(options: MpvProcessOptions, scriptPath: string = INPUT_SCRIPT_PATH): string[] {
  const window = options.window ?? true;
  const caFile = options.tlsCaFile === undefined ? defaultCaFile() : options.tlsCaFile;
  const args = [
    '--idle=yes',
    '--no-config',
    '--terminal=no',
    '--ytdl=no',
    '--load-scripts=no',
    // mpv's built-in scripts stay off too: only our input script runs.
    '--load-stats-overlay=no',
    '--load-osd-console=no',
    '--load-auto-profiles=no',
    '--input-default-bindings=no',
    '--input-vo-keyboard=yes',
    // Game controllers' buttons reach the input script like keys.
    '--input-gamepad=yes',
    // A held key repeats as a remote's does (after 500 ms, 8 times a second), not as fast as a keyboard.
    `--input-ar-delay=${KEY_REPEAT_DELAY_MS}`,
    `--input-ar-rate=${KEY_REPEAT_RATE}`,
    '--osc=no',
    '--keep-open=no',
    // A track picked on one stream must not carry over to the next one.
    '--reset-on-next-file=aid,vid,sid',
    `--network-timeout=${options.networkTimeoutSeconds ?? DEFAULT_NETWORK_TIMEOUT_SECONDS}`,
    // Stream addresses carry the panel account: an HTTPS stream plays only from a server whose certificate holds.
    '--tls-verify=yes',
    ...(caFile === null ? [] : [`--tls-ca-file=${caFile}`]),
    // A device without a working sound output (HDMI unplugged, no sound server) still shows the picture.
    '--audio-fallback-to-null=yes',
    '--border=no',
    `--input-ipc-client=fd://${IPC_FD}`,
    `--script=${scriptPath}`,
  ];
  if (window) {
    args.push('--force-window=yes');
    if (options.fullscreen ?? true) args.push('--fullscreen');
    if (options.vo !== undefined) args.push(`--vo=${options.vo}`);
    if (options.ao !== undefined) args.push(`--ao=${options.ao}`);
  } else {
    args.push('--vo=null', '--ao=null', '--force-window=no');
  }
  if (options.hwdec !== undefined) args.push(`--hwdec=${options.hwdec}`);
  if (options.title !== undefined) args.push(`--title=${options.title}`);
  return args;
}

/** Memory-backed storage when the system has it, so overlay uploads never touch a disk. */
function stagingBase(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    if (statSync('/dev/shm').isDirectory()) return '/dev/shm';
  } catch {
    // fall through to the temporary folder
  }
  return tmpdir();
}

/** Opens an unlinked 0600 file made in a fresh 0700 directory; nothing of it stays on the file system. */
function openStagingFile(): number {
  const dir = mkdtempSync(join(stagingBase(), 'halvex-mpv-'));
  const path = join(dir, 'overlay');
  try {
    return openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } finally {
    try {
      unlinkSync(path);
    } finally {
      rmdirSync(dir);
    }
  }
}

export interface MpvExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class MpvProcess {
  /** Resolves once mpv has ended, however it ended. */
  readonly exited: Promise<MpvExit>;
  private _exit: MpvExit | null = null;
  private _overlayFdOpen = true;

  private constructor(
    private readonly _child: ChildProcess,
    readonly ipc: MpvIpc,
    /** The host's descriptor of the overlay buffer (mpv's is `OVERLAY_FD`). */
    readonly overlayFd: number,
  ) {
    this.exited = new Promise<MpvExit>((resolve) => {
      _child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        resolve(this._exit);
      });
    });
  }

  /** Starts mpv; resolves once the program runs, rejects when it cannot be started. */
  static async start(options: MpvProcessOptions = {}): Promise<MpvProcess> {
    const overlayFd = openStagingFile();
    let child: ChildProcess;
    try {
      child = spawn(options.mpvPath ?? 'mpv', mpvArgs(options), {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', overlayFd],
        env: options.env ?? process.env,
        shell: false,
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', (err: NodeJS.ErrnoException) =>
          reject(err.code === 'ENOENT' ? new Error(`mpv was not found (${options.mpvPath ?? 'mpv'})`) : err),
        );
      });
    } catch (err) {
      closeSync(overlayFd);
      throw err;
    }
    child.on('error', () => undefined);
    return new MpvProcess(child, new MpvIpc(child.stdio[IPC_FD] as Socket), overlayFd);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Kills mpv at once (it has stopped answering); `end` still releases the descriptors. */
  kill(): void {
    if (this._exit === null) this._child.kill('SIGKILL');
  }

  /** Asks mpv to quit, kills it when it has not ended after `graceMs`, and releases the descriptors. */
  async end(graceMs = 1000): Promise<MpvExit> {
    if (this._exit === null) {
      this.ipc.command(['quit']).catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
      const outcome = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') this._child.kill('SIGKILL');
    }
    const exit = await this.exited;
    this.ipc.close();
    if (this._overlayFdOpen) {
      this._overlayFdOpen = false;
      closeSync(this.overlayFd);
    }
    return exit;
  }
}
