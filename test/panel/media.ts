// Short real media files for the fake panel's stream routes, made once with ffmpeg and kept under
// node_modules/.cache/halvex-media/<hash of the ffmpeg arguments>/. Several test processes may ask at
// the same time: each writes to its own temporary name and renames it into place, so a reader only
// ever sees complete files.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface MediaFiles {
  ts: string;
  mp4: string;
  mkvMultiTrack: string;
  /** A 320 × 460 JPEG picture, the panel's poster for every cover. */
  poster: string;
}

/** Length of every generated file, in seconds. */
export const MEDIA_SECONDS = 6;

const SUBTITLES = [
  '1\n00:00:00,500 --> 00:00:02,500\nFirst subtitle\n',
  '2\n00:00:03,000 --> 00:00:05,500\nSecond subtitle\n',
].join('\n');

const VIDEO_IN = ['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${MEDIA_SECONDS}`];
const tone = (hz: number): string[] => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${MEDIA_SECONDS}`];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '64k'];

// Output arguments per file; the input/output paths are appended when ffmpeg runs.
// The subtitle file is the fourth input of the MKV and is named "subs.srt" in the cache folder.
const RECIPES: Record<keyof MediaFiles, { name: string; args: string[] }> = {
  ts: {
    name: 'live.ts',
    args: [...VIDEO_IN, ...tone(440), ...H264, '-g', '10', '-keyint_min', '10', '-sc_threshold', '0', ...AAC, '-f', 'mpegts'],
  },
  mp4: {
    name: 'movie.mp4',
    args: [...VIDEO_IN, ...tone(440), ...H264, '-g', '25', ...AAC, '-movflags', '+faststart', '-f', 'mp4'],
  },
  mkvMultiTrack: {
    name: 'multitrack.mkv',
    args: [
      ...VIDEO_IN, ...tone(440), ...tone(880), '-i', 'subs.srt',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      ...H264, '-g', '25', ...AAC, '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:s:0', 'language=eng',
      '-f', 'matroska',
    ],
  },
  poster: {
    name: 'poster.jpg',
    args: ['-f', 'lavfi', '-i', 'testsrc2=size=320x460:rate=1', '-frames:v', '1', '-c:v', 'mjpeg', '-f', 'image2'],
  },
};

const CACHE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', '.cache', 'halvex-media');
const CACHE_DIR = join(
  CACHE_ROOT,
  createHash('sha256').update(JSON.stringify([RECIPES, SUBTITLES])).digest('hex').slice(0, 16),
);

let pending: Promise<MediaFiles> | undefined;

/** Paths of the media files, generating the missing ones first (once per process). */
export function ensureMedia(): Promise<MediaFiles> {
  pending ??= makeAll().catch((err: unknown) => {
    pending = undefined;
    throw err;
  });
  return pending;
}

async function makeAll(): Promise<MediaFiles> {
  await mkdir(CACHE_DIR, { recursive: true });
  const subs = join(CACHE_DIR, 'subs.srt');
  if (!(await exists(subs))) await writeAtomically(subs, (tmp) => writeFile(tmp, SUBTITLES));
  const keys = Object.keys(RECIPES) as (keyof MediaFiles)[];
  const paths = await Promise.all(
    keys.map(async (key) => {
      const target = join(CACHE_DIR, RECIPES[key].name);
      if (!(await exists(target))) await writeAtomically(target, (tmp) => ffmpeg([...RECIPES[key].args, tmp]));
      return target;
    }),
  );
  return { ts: paths[0], mp4: paths[1], mkvMultiTrack: paths[2], poster: paths[3] };
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

async function writeAtomically(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${target}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    await write(tmp);
    await rename(tmp, target);
  } finally {
    await rm(tmp, { force: true });
  }
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], {
      cwd: CACHE_DIR,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'ENOENT'
          ? new Error('ffmpeg was not found on PATH; the test media cannot be made (install it, e.g. "apt-get install ffmpeg")')
          : err,
      );
    });
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed with exit code ${code}: ${stderr.trim()}`));
    });
  });
}
