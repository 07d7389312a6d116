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

const ASPECT: Partial<Record<PictureFormat, string>> = { ratio16x9: '16:9', ratio4x3: '4:3', ratio21x9: '2.33:1' };

/** Every property a format touches, so switching formats leaves nothing of the one before. */
export function pictureFormatProperties(format: PictureFormat): MpvProperties {
  return [
    ['keepaspect', format !== 'fill'],
    ['panscan', format === 'cover' ? 1 : 0],
    // "-1" is the stream's own aspect ratio ("no" would be square pixels).
    ['video-aspect-override', ASPECT[format] ?? '-1'],
  ];
}

export interface SubtitleStyle {
  /** Text size in the interface's logical pixels: 26, 34 or 46. */
  size: number;
  color: 'white' | 'yellow';
  background: boolean;
}

const SUBTITLE_COLORS: Record<SubtitleStyle['color'], string> = { white: '#FFFFFFFF', yellow: '#FFFFE24A' };
// Black at 0.55, as #AARRGGBB.
const SUBTITLE_BACKGROUND = '#8C000000';

/**
 * mpv scales subtitle sizes to a window 720 lines high; the interface's logical
 * pixels are laid out on a screen of the same height, so sizes carry over 1:1.
 * With the background on, the text sits on a box and needs no outline.
 */
export function subtitleStyleProperties(style: SubtitleStyle): MpvProperties {
  return [
    ['sub-font-size', style.size],
    ['sub-color', SUBTITLE_COLORS[style.color]],
    ['sub-back-color', style.background ? SUBTITLE_BACKGROUND : '#00000000'],
    ['sub-border-size', style.background ? 0 : 3],
    ['sub-bold', true],
  ];
}
