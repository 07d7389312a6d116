// Player settings as mpv properties: the stream schemes mpv may open, the
// hardware-decoding setting, the picture formats and the subtitle style.

import type { MpvValue } from './mpvIpc.ts';

/** Property name -> value, applied in order. */
export type MpvProperties = ReadonlyArray<readonly [string, MpvValue]>;

export { streamScheme } from '../../../shared/streamAddress.ts';

export type HwdecSetting = 'auto' | 'mediacodec' | 'no';

/**
 * The mpv `hwdec` value for the setting, or undefined to keep mpv's default.
 * "mediacodec" asks for the Android decoder where there is one and for mpv's
 * copy-back decoding elsewhere.
 */
export function hwdecValue(setting: HwdecSetting, platform: NodeJS.Platform | 'android' = process.platform): string | undefined {
  switch (setting) {
    case 'mediacodec':
      return platform === 'android' ? 'mediacodec-copy' : 'auto-copy';
    case 'no':
      return 'no';
    case 'auto':
      return undefined;
  }
}

export const PICTURE_FORMATS = ['contain', 'cover', 'fill', 'ratio16x9', 'ratio4x3', 'ratio21x9'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

/** The box the ratio formats put the picture in, as width / height. */
const BOX_RATIO: Partial<Record<PictureFormat, number>> = { ratio16x9: 16 / 9, ratio4x3: 4 / 3, ratio21x9: 21 / 9 };

/** The window's size in pixels; 0 while there is none. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Every property a format touches, so switching formats leaves nothing of the
 * one before. The ratio formats keep the picture undistorted: mpv's video
 * margins make a centred box of that ratio in the window, black around it,
 * and the picture is contained in the box.
 */
export function pictureFormatProperties(format: PictureFormat, window: WindowSize = { width: 0, height: 0 }): MpvProperties {
  let [left, top] = [0, 0];
  const ratio = BOX_RATIO[format];
  if (ratio !== undefined && window.width > 0 && window.height > 0) {
    const windowRatio = window.width / window.height;
    if (windowRatio > ratio) left = (1 - ratio / windowRatio) / 2;
    else top = (1 - windowRatio / ratio) / 2;
  }
  return [
    ['keepaspect', format !== 'fill'],
    ['panscan', format === 'cover' ? 1 : 0],
    // "-1" is the stream's own aspect ratio ("no" would be square pixels).
    ['video-aspect-override', '-1'],
    ['video-margin-ratio-left', left],
    ['video-margin-ratio-right', left],
    ['video-margin-ratio-top', top],
    ['video-margin-ratio-bottom', top],
  ];
}

/** Whether a format depends on the window's size. */
export const formatFollowsWindow = (format: PictureFormat): boolean => BOX_RATIO[format] !== undefined;

export interface SubtitleStyle {
  /** Text size in the interface's logical pixels: 26, 34 or 46. */
  size: number;
  /** Window pixels per logical pixel (default 1). */
  pixelRatio?: number;
  color: 'white' | 'yellow';
  background: boolean;
}

const SUBTITLE_COLORS: Record<SubtitleStyle['color'], string> = { white: '#FFFFFFFF', yellow: '#FFFFE24A' };
// Black at 0.55, as #AARRGGBB.
const SUBTITLE_BACKGROUND = '#8C000000';

/**
 * mpv scales subtitle sizes as if the window were 720 lines high, so a size in
 * logical pixels is turned into that scale from the window's height; without a
 * window it stays as it is. With the background on, the text sits on a box and
 * needs no outline.
 */
export function subtitleStyleProperties(style: SubtitleStyle, window: WindowSize = { width: 0, height: 0 }): MpvProperties {
  const pixels = style.size * (style.pixelRatio ?? 1);
  const size = window.height > 0 ? (pixels * 720) / window.height : style.size;
  return [
    ['sub-font-size', Math.round(size * 100) / 100],
    ['sub-color', SUBTITLE_COLORS[style.color]],
    ['sub-back-color', style.background ? SUBTITLE_BACKGROUND : '#00000000'],
    ['sub-border-size', style.background ? 0 : 3],
    ['sub-bold', true],
  ];
}
