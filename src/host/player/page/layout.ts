// What the player screen shows, laid out in logical pixels: the shades, the top
// row, the control bar with its panel, the seek bar, the zap overlay, the touch
// play button, the spinner and the start failure message. The layout gives the
// painting of each part and the rectangles of its controls for the pointer and
// the focus; it is a pure function of the page's view and the window's size.

import type { EngineState } from '../engine/index.ts';
import type { PlaylistChannel } from '../../../shared/records.ts';
import type { HalvIconName } from '../../../shared/icons.ts';
import type { AppMessages } from '../../../shared/l10n/appLocalizations.ts';
import { BAR_NODE, panelNode, SEEK_NODE, type PanelName, type Rect } from './focus.ts';
import {
  _PlayerFitMode,
  _fitModeLabel,
  _formatPlayerTime,
  _playerResolutionLabel,
  _trackDisplayLabel,
  _uniqueTracks,
  _videoTrackLabel,
  urlExtension,
  type PanelTrack,
  type PlayerFitMode,
} from './labels.ts';
import { BLACK, WHITE, LINE, css, drawIcon, drawText, ellipsize, roundedBox, textWidth, wrapLines, type Ctx, type FontWeight } from './paint.ts';

// The dark palette and the player's own colours.
export const OUTLINE = 0xff173052;
export const TEXT_PRIMARY = 0xfff7fbff;
export const TEXT_MUTED = 0xff94a9c5;
export const ACCENT = 0xff00d9f5;
const FOCUS_RING = 0xfff2feff;
const SELECTED = 0xff19d6e8;
const UNSELECTED_TEXT = 0xffaab6d3;
const MESSAGE_ICON = 0x669aa7c7;
const LIVE_RED = 0xffe53935;

/**
 * The sizes every measurement starts from. s multiplies most measures of the control bar and the
 * seek bar, and textScale multiplies text sizes on top of it through t(). tvLayout picks the
 * television form of the chrome; it is separate from the view's isTv, which here decides only
 * whether the touch play button is left out.
 */
export interface ScreenMetrics {
  /** Logical size of the window. */
  readonly width: number;
  readonly height: number;
  /** Window pixels per logical pixel. */
  readonly dpr: number;
  /** The television scale s: 1 except on large television screens. */
  readonly s: number;
  /** The app's text scale, applied to every text size. */
  readonly textScale: number;
  /** The chrome's television form. */
  readonly tvLayout: boolean;
}

/** The page's state as the screen draws it. */
export interface PlayerView {
  readonly texts: AppMessages;
  readonly channel: PlaylistChannel;
  /**
   * Counts from zero: the zap overlay shows it plus one, so 4 reads "005". With null the overlay
   * shows "001".
   */
  readonly zapIndex: number | null;
  readonly loading: boolean;
  readonly failed: boolean;
  /**
   * Shows the top row even after a failed start. The shades, the control bar and the seek bar also
   * need failed to be false.
   */
  readonly controlsVisible: boolean;
  readonly panelOpen: boolean;
  /**
   * Has an effect only while panelOpen is true: both the panel box and the lit state of its menu
   * button depend on the two together.
   */
  readonly panel: PanelName;
  readonly isFavorite: boolean;
  readonly fitMode: PlayerFitMode;
  readonly zapOverlayVisible: boolean;
  /** A short notice over the video, such as a position that cannot be reached. */
  readonly notice: string | null;
  readonly videoCodec: string | null;
  /**
   * Null or an empty string shows as "-" in the information panel, "no" shows the text for off,
   * and any other value is shown as it is.
   */
  readonly hwdecCurrent: string | null;
  readonly engine: EngineState;
  /** The tracks the page has chosen: a track, or the "auto" / "no" choice. */
  readonly current: { readonly audio: PanelTrack; readonly video: PanelTrack; readonly subtitle: PanelTrack };
  /** `isLiveStream`. */
  readonly isLive: boolean;
  /** The device is a television. */
  readonly isTv: boolean;
  /**
   * The id of the focused control, compared with the ids the layout gives its controls. An id that
   * is not in the current layout highlights nothing.
   */
  readonly focus: string | null;
  /** Horizontal scroll of the control bar's row. */
  readonly barScroll: number;
  /** The local time to show in the live seek bar. */
  readonly clock: Date;
}

/** What the controls do; the page's operations. */
export interface PlayerActions {
  /**
   * The step of the two seek buttons, handed to seekBy as it is for forward and negated for back.
   */
  readonly seekBase: number;
  backFromUi(): void;
  togglePlay(): void;
  seekBy(seconds: number): void;
  toggleMute(): void;
  toggleFavorite(): void;
  cycleFitMode(): void;
  setFitMode(mode: PlayerFitMode): void;
  openPanel(name: PanelName): void;
  pickAudioTrack(track: PanelTrack): void;
  pickVideoTrack(track: PanelTrack): void;
  pickSubtitleTrack(track: PanelTrack): void;
  /** The control bar's arrow down: focus the seek bar. */
  focusSeekBar(): void;
}

/** menu: a control bar button; button: any other button; slider: the seek bar; touch: the centre play button. */
export type ControlKind = 'menu' | 'button' | 'slider' | 'touch';

/**
 * One thing the pointer or the focus can act on. Its press closes over the actions object given to
 * the layout, so a caller needs no knowledge of which button it hit.
 */
export interface Control {
  /** The focus node, or null for a control that takes no focus. */
  readonly id: string | null;
  readonly kind: ControlKind;
  /**
   * The area that reacts, which can be smaller than what is painted: a menu button is cut to the
   * visible part of the bar, and the slider covers its track without the margins at the ends.
   */
  readonly rect: Rect;
  /**
   * Absent on the slider, where the pointer's position matters; sliderFraction turns that position
   * into a value.
   */
  readonly press?: () => void;
  /** A menu button's arrow down. */
  readonly down?: () => void;
}

export type Painter = (ctx: Ctx) => void;

/**
 * The result of one layout pass. Painters have already captured their texts, colours and
 * positions, so a change in the view needs a new layout before it shows.
 */
export interface ScreenLayout {
  /** Topmost last. */
  readonly controls: readonly Control[];
  readonly focusable: ReadonlyMap<string, Rect>;
  /** Everything but the seek bar and the spinner, bottom to top. */
  readonly chrome: readonly Painter[];
  readonly seekBar: { readonly rect: Rect; readonly paint: Painter } | null;
  /** The bottom shade, painted again under the seek bar, which has an overlay slot of its own. */
  readonly bottomShade: Painter | null;
  readonly spinner: Rect | null;
  /**
   * The scroll actually used, after clamping and after bringing the focused button into view.
   * Handing it back as the next view's barScroll keeps the row where it was drawn.
   */
  readonly barScroll: number;
}

const DOT = ' · ';

/** The seek bar's information line. */
export function infoLine(view: PlayerView): string {
  // A missing or empty group or codec is left out together with its separator. Group "News", a
  // resolution label of "720p" and codec "h264" give "News · 720p · h264"; without group and codec
  // the line is just "720p".
  const parts: string[] = [];
  if (view.channel.group) parts.push(view.channel.group);
  parts.push(_playerResolutionLabel(view.engine));
  if (view.videoCodec) parts.push(view.videoCodec);
  return parts.join(DOT);
}

/**
 * Something measured before its place is known. Callers read w and h to size and arrange boxes,
 * and paint it later at the chosen corner.
 */
interface Sized {
  readonly w: number;
  readonly h: number;
  paint(ctx: Ctx, x: number, y: number): void;
}

interface Menu {
  readonly icon: HalvIconName;
  readonly label: string;
  readonly press: () => void;
  readonly active: boolean;
  readonly id: string;
}

interface Choice {
  readonly label: string;
  readonly selected: boolean;
  readonly press: () => void;
}

/**
 * Collects the output of one layout pass. The part methods measure at once and append painters and
 * controls to the shared lists, so the order in which they are called is the stacking order. Make
 * a new instance for each pass, since nothing empties the lists.
 */
class Builder {
  readonly controls: Control[] = [];
  readonly chrome: Painter[] = [];
  readonly focusable = new Map<string, Rect>();

  constructor(
    readonly view: PlayerView,
    readonly m: ScreenMetrics,
    readonly actions: PlayerActions,
  ) {}

  /** A text size after the app's text scale. */
  t(size: number): number {
    return size * this.m.textScale;
  }

  /**
   * Files the control in the list and, when it has an id, its rectangle in the focus map as well.
   * Ids must be unique within a layout: a second use would replace the first rectangle in the map
   * while both controls stay in the list.
   */
  control(control: Control): void {
    this.controls.push(control);
    if (control.id !== null) this.focusable.set(control.id, control.rect);
  }

  focused(id: string): boolean {
    return this.view.focus === id;
  }

  /**
   * Takes the size before text scaling and applies t() itself, so passing an already scaled size
   * would scale it twice. Measuring and painting share px and letterSpacing, which keeps w true to
   * what is drawn.
   */
  text(text: string, weight: FontWeight, size: number, color: number, letterSpacing = 0): Sized {
    const px = this.t(size);
    return {
      w: textWidth(text, weight, px, letterSpacing),
      h: px * LINE,
      paint: (ctx, x, y) => drawText(ctx, text, x, y, { weight, size: px, color: css(color), letterSpacing }),
    };
  }

  // ---- parts ----

  /** The two shades; gives the bottom one. */
  shades(): Painter {
    const { width, height } = this.m;
    const bottomShade: Painter = (ctx) => {
      // Gradient coordinates are canvas positions, not relative to the filled box, so they repeat
      // the rectangle's own range. In a window 720 high the shade runs from 470, fully clear, to
      // 720, at 0.82 black.
      const bottom = ctx.createLinearGradient(0, height - 250, 0, height);
      bottom.addColorStop(0, css(BLACK, 0));
      bottom.addColorStop(1, css(BLACK, 0.82));
      ctx.fillStyle = bottom;
      ctx.fillRect(0, height - 250, width, 250);
    };
    this.chrome.push((ctx) => {
      const top = ctx.createLinearGradient(0, 0, 0, 120);
      top.addColorStop(0, css(BLACK, 0.7));
      top.addColorStop(1, css(BLACK, 0));
      ctx.fillStyle = top;
      ctx.fillRect(0, 0, width, 120);
    }, bottomShade);
    return bottomShade;
  }

  message(title: string, detail: string): void {
    const { width, height } = this.m;
    const maxW = Math.max(1, width - 48);
    const titleSize = this.t(16);
    const detailSize = this.t(12);
    const titleLines = wrapLines(title, 900, titleSize, maxW);
    const detailLines = wrapLines(detail, 400, detailSize, maxW);
    // Has to add up the same steps the painter takes below: icon 46, gap 12, title lines, gap 6,
    // detail lines. The painter starts at half of the height left over, so a step changed in one
    // place alone puts the block off centre.
    const total = 46 + 12 + titleLines.length * titleSize * LINE + 6 + detailLines.length * detailSize * LINE;
    this.chrome.push((ctx) => {
      let y = (height - total) / 2;
      drawIcon(ctx, 'playDisabled', width / 2 - 23, y, 46, css(MESSAGE_ICON));
      y += 46 + 12;
      for (const line of titleLines) {
        drawText(ctx, line, width / 2, y, { weight: 900, size: titleSize, color: css(TEXT_PRIMARY), align: 'center' });
        y += titleSize * LINE;
      }
      y += 6;
      for (const line of detailLines) {
        drawText(ctx, line, width / 2, y, { weight: 400, size: detailSize, color: css(TEXT_MUTED), align: 'center' });
        y += detailSize * LINE;
      }
    });
  }

  touchPlayButton(): void {
    const { width, height } = this.m;
    const cx = width / 2;
    const cy = height / 2;
    const icon: HalvIconName = this.view.engine.playing ? 'pause' : 'play';
    this.chrome.push((ctx) => {
      ctx.save();
      // The shadow's spread widens the circle it is cast from; its blur of 24 is a canvas blur of about 29.
      ctx.shadowColor = css(0x59000000);
      ctx.shadowBlur = 29;
      ctx.beginPath();
      ctx.arc(cx, cy, 50, 0, Math.PI * 2);
      ctx.fillStyle = css(0x59000000);
      ctx.fill();
      ctx.restore();
      // The shadow is cast outside the circle only; clear what lies under it before the translucent fill.
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.beginPath();
      ctx.arc(cx, cy, 48, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
      ctx.beginPath();
      ctx.arc(cx, cy, 48, 0, Math.PI * 2);
      ctx.fillStyle = css(BLACK, 0.54);
      ctx.fill();
      drawIcon(ctx, icon, cx - 21, cy - 21, 42, css(WHITE));
    });
    // The null id keeps this button out of the focus map, so it answers to the pointer alone. The
    // rectangle is the square around the circle of radius 48.
    this.control({ id: null, kind: 'touch', rect: { x: cx - 48, y: cy - 48, w: 96, h: 96 }, press: () => this.actions.togglePlay() });
  }

  zapOverlay(): void {
    const { view } = this;
    const index = view.zapIndex === null ? '001' : String(view.zapIndex + 1).padStart(3, '0');
    // Leaves 18 pixels outside the box on either side, plus 34 for its border and padding. The
    // floor of 1 keeps the width given to ellipsize positive in a very narrow window.
    const maxText = Math.max(1, this.m.width - 36 - 34);
    const first = this.text(index, 900, 12, ACCENT, 1.5);
    const nameSize = this.t(17);
    const name = ellipsize(view.channel.name, 900, nameSize, maxText);
    const second = this.text(name, 900, 17, WHITE);
    // The box fits the wider of the two lines. The 2 is the border and the 32 the side padding,
    // which is why the text starts 17 pixels in: 1 of border and 16 of padding.
    const w = 2 + 32 + Math.min(maxText, Math.max(first.w, second.w));
    const h = 2 + 20 + first.h + second.h;
    this.chrome.push((ctx) => {
      roundedBox(ctx, 18, 18, w, h, 14, css(0xe6071225), { color: css(0x8000d9f5), width: 1 });
      first.paint(ctx, 18 + 17, 18 + 11);
      second.paint(ctx, 18 + 17, 18 + 11 + first.h);
    });
  }

  /** A notice centred below the top row, over the video whether the controls show or not. */
  notice(text: string): void {
    const { width } = this.m;
    const maxText = Math.max(1, width - 36 - 32);
    const size = this.t(13);
    const shown = ellipsize(text, 800, size, maxText);
    const line = this.text(shown, 800, 13, WHITE);
    const w = 32 + line.w;
    const h = 20 + line.h;
    const x = (width - w) / 2;
    // Outside the television form the top row starts at 14 and is 48 high, so it ends at 62 and
    // the notice stands 8 pixels beneath it.
    const y = 70;
    this.chrome.push((ctx) => {
      roundedBox(ctx, x, y, w, h, 14, css(0xe6071225), { color: css(0x8000d9f5), width: 1 });
      line.paint(ctx, x + 16, y + 10);
    });
  }

  topRow(): void {
    const { view, m } = this;
    const tv = m.tvLayout;
    const left = 18;
    const right = m.width - 18;
    const rowH = tv ? this.t(16) * LINE : 48;
    const top = 14;
    let x = left;
    if (!tv) {
      // Fixes the button's position in a rectangle of its own. The painter runs later, when x has
      // already moved on to the channel name, so reading x there would draw the button in the
      // wrong place.
      const rect = { x, y: top, w: 48, h: 48 };
      const focused = this.focused('top:back');
      this.chrome.push((ctx) => {
        if (focused) roundedBox(ctx, rect.x, rect.y, 48, 48, 24, css(WHITE, 0.12));
        drawIcon(ctx, 'back', rect.x + 12, rect.y + 12, 24, css(WHITE));
      });
      this.control({ id: 'top:back', kind: 'button', rect, press: () => this.actions.backFromUi() });
      x += 48 + 8;
    }
    let playW = 0;
    if (!tv) {
      const label = view.engine.playing ? view.texts.pause : view.texts.play;
      const labelSize = this.t(14);
      // Left padding 12, icon 18, gap 8, the label, right padding 16. The first three add up to
      // the 38 at which the label is painted, so the two must change together.
      playW = 12 + 18 + 8 + textWidth(label, 600, labelSize) + 16;
      const rect = { x: right - playW, y: top + 4, w: playW, h: 40 };
      const focused = this.focused('top:play');
      const icon: HalvIconName = view.engine.playing ? 'pause' : 'play';
      this.chrome.push((ctx) => {
        if (focused) roundedBox(ctx, rect.x, rect.y, rect.w, rect.h, 20, css(WHITE, 0.12));
        drawIcon(ctx, icon, rect.x + 12, rect.y + 11, 18, css(WHITE));
        drawText(ctx, label, rect.x + 38, rect.y + (40 - labelSize * LINE) / 2, { weight: 600, size: labelSize, color: css(ACCENT) });
      });
      this.control({ id: 'top:play', kind: 'button', rect, press: () => this.actions.togglePlay() });
    }
    const nameSize = this.t(tv ? 16 : 14);
    // The name gets what lies between the back button and the play button, less a gap of 8. In a
    // window 400 wide with a play button of 90, x is 74 and right is 382, which leaves 382 - 98 -
    // 74 = 210. In the television form both buttons are missing and the name takes the whole row.
    const nameW = Math.max(0, right - (playW > 0 ? playW + 8 : 0) - x);
    const name = ellipsize(view.channel.name, 900, nameSize, nameW);
    const nameY = top + (rowH - nameSize * LINE) / 2;
    this.chrome.push((ctx) => drawText(ctx, name, x, nameY, { weight: 900, size: nameSize, color: css(WHITE) }));
  }

  menuButton(menu: Menu, x: number, y: number, size: { w: number; h: number }, clip: Rect): void {
    const { s, tvLayout: tv } = this.m;
    const focused = this.focused(menu.id);
    const rect = { x, y, w: size.w, h: size.h };
    const iconSize = (tv ? 22 : 14) * s;
    const label = tv ? null : this.text(menu.label, 800, 8 * s, WHITE);
    this.chrome.push((ctx) => {
      // The clip and the focus scale must not leak into later painters, so both live between save
      // and restore. The clip is set before the scaling, so the enlarged focused button is still
      // cut at the bar's unscaled edge.
      ctx.save();
      ctx.beginPath();
      ctx.rect(clip.x, clip.y, clip.w, clip.h);
      ctx.clip();
      if (focused) {
        const cx = x + size.w / 2;
        const cy = y + size.h / 2;
        // Moves the origin to the button's centre, scales, and moves it back, so the button grows
        // evenly on all sides instead of sliding away from the canvas corner.
        ctx.translate(cx, cy);
        ctx.scale(1.06, 1.06);
        ctx.translate(-cx, -cy);
      }
      const fill = focused ? css(WHITE, 0.18) : menu.active ? css(WHITE, 0.12) : css(BLACK, 0.35);
      const border = focused ? css(FOCUS_RING) : css(WHITE, menu.active ? 0.22 : 0.14);
      roundedBox(ctx, x, y, size.w, size.h, 12 * s, fill, { color: border, width: 2 * s });
      const padX = (tv ? 12 : 8) * s;
      drawIcon(ctx, menu.icon, x + padX, y + (size.h - iconSize) / 2, iconSize, css(WHITE));
      label?.paint(ctx, x + padX + iconSize + 5 * s, y + (size.h - label.h) / 2);
      ctx.restore();
    });
    // A button scrolled wholly out of the bar registers no control, and one cut by the edge
    // registers its visible part. Without this a press beside the bar could reach a hidden button.
    const visible = intersect(rect, clip);
    if (visible) {
      // A live stream gets no arrow down, because its seek bar registers no control that could
      // take the focus.
      this.control({ id: menu.id, kind: 'menu', rect: visible, press: menu.press, down: this.view.isLive ? undefined : () => this.actions.focusSeekBar() });
    }
  }

  menuSize(menu: Menu): { w: number; h: number } {
    const { s, tvLayout: tv } = this.m;
    // The icon of 22 with the 12 of padding that menuButton puts before it, and as much after. The
    // television form draws no label, so none is measured.
    if (tv) return { w: 46 * s, h: 46 * s };
    const labelW = textWidth(menu.label, 800, this.t(8 * s));
    // Mirrors menuButton: padding 8, icon 14, gap 5, label, padding 8. The height follows the
    // taller of the icon and the label, so large text scales make the bar higher.
    return { w: 16 * s + 14 * s + 5 * s + labelW, h: 12 * s + Math.max(14 * s, this.t(8 * s) * LINE) };
  }

  menus(): Menu[] {
    const { view, actions } = this;
    const t = view.texts;
    const open = (name: PanelName): boolean => view.panelOpen && view.panel === name;
    const list: Menu[] = [
      { icon: 'back', label: t.back, press: () => actions.backFromUi(), active: false, id: 'bar:back' },
      { icon: view.engine.playing ? 'pause' : 'play', label: view.engine.playing ? t.pause : t.play, press: () => actions.togglePlay(), active: false, id: BAR_NODE },
    ];
    // Live streams have no seek buttons. If one of them had the focus when the stream became live,
    // its id is no longer found and buttonBar leaves the scroll as it was.
    if (!view.isLive) {
      list.push(
        { icon: 'back10', label: '-10s', press: () => actions.seekBy(-actions.seekBase), active: false, id: 'bar:seekBack' },
        { icon: 'forward10', label: '+10s', press: () => actions.seekBy(actions.seekBase), active: false, id: 'bar:seekForward' },
      );
    }
    const audible = view.engine.volume > 0;
    list.push(
      { icon: audible ? 'volume' : 'mute', label: audible ? t.audioTrack : t.muted, press: () => actions.toggleMute(), active: false, id: 'bar:mute' },
      {
        icon: view.isFavorite ? 'favoriteFilled' : 'favorite',
        label: view.isFavorite ? t.favorite : t.markFavorite,
        press: () => actions.toggleFavorite(),
        active: view.isFavorite,
        id: 'bar:favorite',
      },
      { icon: 'audio', label: t.audioTrack, press: () => actions.openPanel('audio'), active: open('audio'), id: panelNode('audio') },
      { icon: 'quality', label: t.quality, press: () => actions.openPanel('quality'), active: open('quality'), id: panelNode('quality') },
      { icon: 'subtitles', label: t.subtitleSettings, press: () => actions.openPanel('subtitles'), active: open('subtitles'), id: panelNode('subtitles') },
      { icon: 'aspectRatio', label: _fitModeLabel(t, view.fitMode), press: () => actions.cycleFitMode(), active: open('format'), id: panelNode('format') },
      // The label says "Info off" while any panel is open; the press toggles the information panel.
      { icon: 'info', label: view.panelOpen ? t.infoOff : t.info, press: () => actions.openPanel('info'), active: open('info'), id: panelNode('info') },
    );
    return list;
  }

  /** The button bar at `y`; gives its height and the row's scroll. */
  buttonBar(x: number, y: number, w: number, measureOnly: boolean): { h: number; scroll: number } {
    const { s, tvLayout: tv } = this.m;
    const menus = this.menus();
    const sizes = menus.map((menu) => this.menuSize(menu));
    const gap = 6 * s;
    const padX = tv ? 10 : 8;
    const padY = tv ? 10 : 8;
    const buttonH = Math.max(...sizes.map((size) => size.h));
    const h = 2 + 2 * padY + buttonH;
    const inner: Rect = { x: x + 1 + padX, y: y + 1, w: Math.max(0, w - 2 - 2 * padX), h: h - 2 };
    // Counts a gap after the last button too, just as the end of a focused button does below;
    // scrolling to the last button therefore lands exactly on maxScroll.
    const total = sizes.reduce((sum, size) => sum + size.w + gap, 0);
    // The row scrolls when it is wider than the bar; it keeps the focused button in view.
    const maxScroll = Math.max(0, total - inner.w);
    // The incoming scroll may come from a wider row or a narrower window, so it is clamped to the
    // current range first. A row that fits has a maxScroll of 0 and does not scroll.
    let scroll = Math.min(maxScroll, Math.max(0, this.view.barScroll));
    let offset = 0;
    const starts = sizes.map((size) => {
      const at = offset;
      offset += size.w + gap;
      return at;
    });
    const focusedIndex = menus.findIndex((menu) => menu.id === this.view.focus);
    // Moves the row only as far as needed. With an inner width of 782, a total of 900 and a scroll
    // of 0, a focused button from 780 to 860 gives 860 - 782 = 78, within the maximum of 118. If
    // the first button then takes the focus, its start of 0 is below 78 and the scroll returns to
    // 0.
    if (focusedIndex >= 0) {
      const start = starts[focusedIndex];
      const end = start + sizes[focusedIndex].w + gap;
      if (start < scroll) scroll = start;
      else if (end > scroll + inner.w) scroll = Math.min(maxScroll, end - inner.w);
    }
    // Leaves before anything is added to the lists, so controlBar can ask for the height first and
    // call again with the real position without drawing the bar twice.
    if (measureOnly) return { h, scroll };
    this.chrome.push((ctx) => {
      roundedBox(ctx, x, y, w, h, 14, css(BLACK, tv ? 0.4 : 0.55), { color: css(WHITE, tv ? 0.12 : 0.2), width: 1 });
    });
    // A row narrower than the bar is centred; a wider one starts at the left edge, moved left by
    // the scroll. One of the two terms is always zero.
    const startX = inner.x + Math.max(0, (inner.w - total) / 2) - scroll;
    menus.forEach((menu, i) => {
      this.menuButton(menu, startX + starts[i], y + 1 + padY + (buttonH - sizes[i].h) / 2, sizes[i], inner);
    });
    return { h, scroll };
  }

  /**
   * The head is measured with its colon and space, so the value, drawn separately in a brighter
   * colour, follows on directly. The 2 and 16 in the width are border and padding, hence the text
   * offset of 9.
   */
  pill(label: string, value: string): Sized {
    const size = this.t(9);
    const head = `${label}: `;
    const headW = textWidth(head, 800, size);
    const valueW = textWidth(value, 800, size);
    const w = 2 + 16 + headW + valueW;
    const h = 2 + 8 + size * LINE;
    return {
      w,
      h,
      paint: (ctx, x, y) => {
        roundedBox(ctx, x, y, w, h, h / 2, css(WHITE, 0.035), { color: css(OUTLINE, 0.36), width: 1 });
        drawText(ctx, head, x + 9, y + 5, { weight: 800, size, color: css(TEXT_MUTED) });
        drawText(ctx, value, x + 9 + headW, y + 5, { weight: 800, size, color: css(TEXT_PRIMARY) });
      },
    };
  }

  choiceSize(label: string): { w: number; h: number } {
    const size = this.t(9.5);
    // The minimum height of 28 ignores the text scale; above it the height follows the text, with
    // 8 pixels to spare.
    return { w: 18 + textWidth(label, 900, size), h: Math.max(28, 8 + size * LINE) };
  }

  choice(choice: Choice, id: string, x: number, y: number, size: { w: number; h: number }): void {
    const focused = this.focused(id);
    const textSize = this.t(9.5);
    this.chrome.push((ctx) => {
      // Focus outranks selection for both the fill and the border, while the text colour below
      // still follows selection alone, so a focused choice shows whether it is the current one.
      const fill = focused ? css(WHITE, 0.16) : choice.selected ? css(0x2919d6e8) : css(WHITE, 0.04);
      const border = focused ? { color: css(FOCUS_RING), width: 2.2 } : { color: choice.selected ? css(SELECTED) : css(OUTLINE, 0.5), width: 1 };
      roundedBox(ctx, x, y, size.w, size.h, size.h / 2, fill, border);
      drawText(ctx, choice.label, x + size.w / 2, y + (size.h - textSize * LINE) / 2, {
        weight: 900,
        size: textSize,
        color: css(choice.selected ? WHITE : UNSELECTED_TEXT),
        align: 'center',
      });
    });
    this.control({ id, kind: 'button', rect: { x, y, w: size.w, h: size.h }, press: choice.press });
  }

  panelChoices(): Choice[] {
    const { view, actions } = this;
    const { tracks } = view.engine;
    const t = view.texts;
    // Ids are compared as strings, so 2 and "2" match, and a track without an id counts as "auto".
    const same = (a: PanelTrack, b: PanelTrack): boolean => String(a.id ?? 'auto') === String(b.id ?? 'auto');
    // Puts the fixed choice ahead of the engine's tracks: "auto" for audio and video, "no" for
    // subtitles. Selection compares with the page's own choice in view.current, not with what the
    // engine reports.
    const trackChoices = (
      first: PanelTrack,
      list: readonly PanelTrack[],
      current: PanelTrack,
      label: (track: PanelTrack) => string,
      pick: (track: PanelTrack) => void,
    ): Choice[] =>
      _uniqueTracks([first, ...list]).map((track) => ({ label: label(track), selected: same(track, current), press: () => pick(track) }));
    switch (view.panel) {
      case 'audio':
        return trackChoices({ id: 'auto' }, tracks.audio, view.current.audio, (tr) => _trackDisplayLabel(tr, tracks.audio), (tr) => actions.pickAudioTrack(tr));
      case 'quality':
        return trackChoices({ id: 'auto' }, tracks.video, view.current.video, (tr) => _videoTrackLabel(tr, tracks.video), (tr) => actions.pickVideoTrack(tr));
      case 'subtitles':
        return trackChoices(
          { id: 'no' },
          tracks.subtitle,
          view.current.subtitle,
          (tr) => _trackDisplayLabel(tr, tracks.subtitle, { noneLabel: '-' }),
          (tr) => actions.pickSubtitleTrack(tr),
        );
      case 'format':
        return _PlayerFitMode.map((mode) => ({ label: _fitModeLabel(t, mode), selected: mode === view.fitMode, press: () => actions.setFitMode(mode) }));
      case 'info':
        return [];
    }
  }

  infoPills(): Sized[] {
    const { view } = this;
    const t = view.texts;
    const { tracks } = view.engine;
    const extension = urlExtension(view.channel.url);
    const hwdec = view.hwdecCurrent;
    return [
      this.pill(t.sender, view.channel.name),
      this.pill(t.category, view.channel.group ? view.channel.group : t.liveTv),
      this.pill(t.format, extension ? extension.toUpperCase() : 'Auto'),
      this.pill(t.resolution, _playerResolutionLabel(view.engine)),
      this.pill(t.audioTrack, _trackDisplayLabel(view.current.audio, tracks.audio)),
      this.pill(t.quality, _videoTrackLabel(view.current.video, tracks.video)),
      this.pill(t.display, _fitModeLabel(t, view.fitMode)),
      this.pill(t.codec, view.videoCodec ?? '-'),
      this.pill(t.playerHwdec, !hwdec ? '-' : hwdec === 'no' ? t.hwdecOff : hwdec),
    ];
  }

  panelTitle(): string {
    const t = this.view.texts;
    switch (this.view.panel) {
      case 'audio':
        return t.audioTrack;
      case 'quality':
        return t.qualityResolution;
      case 'subtitles':
        return t.subtitleSettings;
      case 'format':
        return t.pictureFormat;
      case 'info':
        return t.information;
    }
  }

  /** The panel box at `y` (or ending at `y` when `fromBottom`); gives its height. */
  panelBox(x: number, y: number, w: number, fromBottom: boolean): number {
    const { view } = this;
    const title = this.pill(view.texts.playerMenu, this.panelTitle());
    // Placing is put off because the box's height is known only once the items are wrapped into
    // rows, yet the box has to be painted beneath them.
    type Item = { w: number; h: number; place: (x: number, y: number) => void };
    const items: Item[] = [{ w: title.w, h: title.h, place: (ix, iy) => this.chrome.push((ctx) => title.paint(ctx, ix, iy)) }];
    if (view.panel === 'info') {
      for (const pill of this.infoPills()) items.push({ w: pill.w, h: pill.h, place: (ix, iy) => this.chrome.push((ctx) => pill.paint(ctx, ix, iy)) });
    } else {
      // The id holds the position in the list, not the track: "choice:format:1" is the second fit
      // mode. When the list changes, a kept focus id points at whatever now stands in that
      // position.
      this.panelChoices().forEach((choice, i) => {
        const size = this.choiceSize(choice.label);
        items.push({ ...size, place: (ix, iy) => this.choice(choice, `choice:${view.panel}:${i}`, ix, iy, size) });
      });
    }
    const innerW = Math.max(1, w - 2 - 16);
    const runs: Item[][] = [];
    let run: Item[] = [];
    let runW = 0;
    for (const item of items) {
      // Wraps greedily with gaps of 5. For an inner width of 300, items of 100 and 120 make 225; a
      // third of 90 would reach 320 and so opens a new row. The length check lets an item wider
      // than the box have a row to itself instead of leaving an empty one before it.
      if (run.length > 0 && runW + 5 + item.w > innerW) {
        runs.push(run);
        run = [];
        runW = 0;
      }
      runW += (run.length > 0 ? 5 : 0) + item.w;
      run.push(item);
    }
    if (run.length > 0) runs.push(run);
    const runHeights = runs.map((r) => Math.max(...r.map((item) => item.h)));
    // Border 2, padding 12, the rows and the gaps between them: two rows of 28 give 14 + 56 + 5 =
    // 75. The title is an item in every panel, so there is at least one row and the gap count
    // cannot go below zero.
    const h = 2 + 12 + runHeights.reduce((sum, rh) => sum + rh, 0) + 5 * (runs.length - 1);
    const top = fromBottom ? y - h : y;
    // Must be pushed before the items are placed, since painters run in the order they were added
    // and the box would otherwise cover its contents.
    this.chrome.push((ctx) => roundedBox(ctx, x, top, w, h, 14, css(BLACK, 0.55), { color: css(OUTLINE, 0.38), width: 1 }));
    let ry = top + 1 + 6;
    runs.forEach((r, i) => {
      let rx = x + 1 + 8;
      for (const item of r) {
        item.place(rx, ry + (runHeights[i] - item.h) / 2);
        rx += item.w + 5;
      }
      ry += runHeights[i] + 5;
    });
    return h;
  }

  controlBar(): number {
    const { m, view } = this;
    // Margins of 22 on either side up to a width of 1540. A window of 1280 gives 1236 starting at
    // 22; one of 1920 gives 1540 starting at 190.
    const w = Math.min(1540, Math.max(0, m.width - 44));
    const x = (m.width - w) / 2;
    let scroll: number;
    if (m.tvLayout) {
      // In the television form the bar hangs from the top and an open panel pushes it down by the
      // panel's height and 5.
      let y = 52;
      if (view.panelOpen) y += this.panelBox(x, y, w, false) + 5;
      scroll = this.buttonBar(x, y, w, false).scroll;
    } else {
      const { h } = this.buttonBar(x, 0, w, true);
      // The other form stands on the bottom, so the bar's height is needed before its top is
      // known. The 62 leaves room for the seek bar: at s = 1 the one with a slider is 42.4 high
      // and ends 18 above the edge, so it starts 1.6 below the bar.
      const top = m.height - 62 - h;
      if (view.panelOpen) this.panelBox(x, top - 5, w, true);
      scroll = this.buttonBar(x, top, w, false).scroll;
    }
    return scroll;
  }

  /**
   * Gives its painter back instead of adding it to chrome, so the caller can draw it apart from
   * the rest. The form with a slider also registers the focusable control; the live form registers
   * none.
   */
  seekBar(): { rect: Rect; paint: Painter } {
    const { m, view } = this;
    const { s } = m;
    const x = 22;
    const w = Math.max(0, m.width - 44);
    const info = infoLine(view);
    const small = this.t(11 * s);
    if (view.isLive) {
      const badgeText = this.text('LIVE', 900, 10 * s, WHITE, 0.6);
      const badgeH = 6 * s + badgeText.h;
      const badgeW = 16 * s + 6 * s + 5 * s + badgeText.w;
      const h = 2 + 16 * s + Math.max(badgeH, small * LINE);
      const y = m.height - 18 - h;
      const clock = `${String(view.clock.getHours()).padStart(2, '0')}:${String(view.clock.getMinutes()).padStart(2, '0')}`;
      const clockW = textWidth(clock, 800, small);
      const innerX = x + 1 + 12 * s;
      const innerW = w - 2 - 24 * s;
      // What remains after the badge, the clock and three gaps of 12. The information text may
      // take up to half and the line gets the rest: of 600 free, a text of 400 is held to 300,
      // while one of 120 leaves a line of 480.
      const free = Math.max(0, innerW - badgeW - 12 * s - 12 * s - clockW - 12 * s);
      const infoW = Math.min(textWidth(info, 400, small), free / 2);
      const lineW = free - infoW;
      const midY = y + h / 2;
      return {
        rect: { x, y, w, h },
        paint: (ctx) => {
          roundedBox(ctx, x, y, w, h, 14, css(BLACK, 0.55), { color: css(OUTLINE, 0.36), width: 1 });
          let cx = innerX;
          roundedBox(ctx, cx, midY - badgeH / 2, badgeW, badgeH, 6, css(LIVE_RED));
          ctx.beginPath();
          // The dot follows 8 of padding and has a radius of 3; the text comes 5 after it. The
          // same steps make up badgeW.
          ctx.arc(cx + 8 * s + 3 * s, midY, 3 * s, 0, Math.PI * 2);
          ctx.fillStyle = css(WHITE);
          ctx.fill();
          badgeText.paint(ctx, cx + 8 * s + 6 * s + 5 * s, midY - badgeText.h / 2);
          cx += badgeW + 12 * s;
          roundedBox(ctx, cx, midY - 1.5 * s, lineW, 3 * s, 3, css(ACCENT, 0.75));
          cx += lineW + 12 * s;
          drawText(ctx, clock, cx, midY - (small * LINE) / 2, { weight: 800, size: small, color: css(TEXT_PRIMARY) });
          cx += clockW + 12 * s;
          const shown = ellipsize(info, 400, small, infoW);
          drawText(ctx, shown, innerX + innerW, midY - (small * LINE) / 2, { weight: 400, size: small, color: css(TEXT_MUTED), align: 'right' });
        },
      };
    }
    const { position, duration } = view.engine;
    // Room for the focus halo of radius 12 above and below the track, plus 2.2 on either side for
    // the focus ring.
    const sliderH = 24 * s + 4.4;
    const h = 2 + 12 * s + sliderH;
    const y = m.height - 18 - h;
    const innerX = x + 1 + 12 * s;
    const innerW = w - 2 - 24 * s;
    // The two times get slots of fixed width, so the slider does not shift when their text becomes
    // longer or shorter.
    const slot = 54 * s;
    const free = Math.max(0, innerW - 2 * slot - 12 * s);
    const infoW = Math.min(textWidth(info, 400, small), free / 2);
    const sliderW = free - infoW;
    const sliderX = innerX + slot;
    const sliderY = y + 1 + 6 * s;
    // Compares whole milliseconds and keeps the result between 0 and 1: 30 of 120 seconds gives
    // 0.25, and a position beyond the end stays at 1. A duration of zero leaves the thumb at the
    // start.
    const fraction = duration > 0 ? Math.min(1, Math.max(0, Math.round(position * 1000) / Math.round(duration * 1000))) : 0;
    const focused = this.focused(SEEK_NODE);
    const midY = y + h / 2;
    const sliderRect = { x: sliderX, y: sliderY, w: sliderW, h: sliderH };
    // The slider's track starts and ends at its overlay radius.
    const trackX0 = sliderX + 2.2 + 12 * s;
    // Pulling the track in at both ends keeps the thumb's halo inside the focus ring at the
    // extremes. With sliderX 89, sliderW 400 and s = 1 the track runs from 103.2 to 474.8.
    const trackX1 = sliderX + sliderW - 2.2 - 12 * s;
    // Registers the track's range rather than the whole slider, so a pointer position maps to the
    // same point the thumb is drawn at. The minimum width of 1 keeps sliderFraction from dividing
    // by zero when there is no room for a track.
    this.control({ id: SEEK_NODE, kind: 'slider', rect: { x: trackX0, y: sliderY, w: Math.max(1, trackX1 - trackX0), h: sliderH } });
    return {
      rect: { x, y, w, h },
      paint: (ctx) => {
        roundedBox(ctx, x, y, w, h, 14, css(BLACK, 0.55), { color: css(OUTLINE, 0.36), width: 1 });
        const timeStyle = { weight: 800 as const, size: small, color: css(TEXT_MUTED) };
        drawText(ctx, _formatPlayerTime(position), innerX, midY - (small * LINE) / 2, timeStyle);
        drawText(ctx, _formatPlayerTime(duration), innerX + slot + sliderW + slot, midY - (small * LINE) / 2, { ...timeStyle, align: 'right' });
        if (focused) roundedBox(ctx, sliderX, sliderY, sliderW, sliderH, 10, null, { color: css(FOCUS_RING), width: 2.2 });
        const trackW = Math.max(0, trackX1 - trackX0);
        const thumbX = trackX0 + trackW * fraction;
        roundedBox(ctx, trackX0, midY - 1.5 * s, trackW, 3 * s, 1.5 * s, css(OUTLINE, 0.55));
        roundedBox(ctx, trackX0, midY - 1.5 * s, thumbX - trackX0, 3 * s, 1.5 * s, css(ACCENT));
        if (focused) {
          ctx.beginPath();
          ctx.arc(thumbX, midY, 12 * s, 0, Math.PI * 2);
          ctx.fillStyle = css(ACCENT, 0.18);
          ctx.fill();
        }
        ctx.beginPath();
        ctx.arc(thumbX, midY, 5 * s, 0, Math.PI * 2);
        ctx.fillStyle = css(ACCENT);
        ctx.fill();
        const shown = ellipsize(info, 400, small, infoW);
        drawText(ctx, shown, innerX + innerW, midY - (small * LINE) / 2, { weight: 400, size: small, color: css(TEXT_MUTED), align: 'right' });
      },
    };
  }
}

/**
 * The shared part of two rectangles, or null when it is less than one pixel in either direction.
 * From 0 to 50 against 40 to 140 leaves 40 to 50; a sliver of half a pixel counts as nothing.
 */
function intersect(a: Rect, b: Rect): Rect | null {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  return x1 - x0 >= 1 && y1 - y0 >= 1 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
}

/** The slider's value at a horizontal position, 0 to 1. */
export function sliderFraction(rect: Rect, x: number): number {
  // Expects the rectangle of the slider control, whose width is at least 1. With x 100 and a width
  // of 400, a pointer at 300 gives 0.5; positions left or right of the track give 0 and 1, so a
  // drag may run past its ends.
  return Math.min(1, Math.max(0, (x - rect.x) / rect.w));
}

/**
 * Runs the parts in stacking order on a fresh builder. The touch button, the overlay and the
 * notice come before the shades, and the top row and the control bar after them, so moving a call
 * changes what covers what, both in paint and in the control list.
 */
export function layoutPlayerScreen(view: PlayerView, metrics: ScreenMetrics, actions: PlayerActions): ScreenLayout {
  const b = new Builder(view, metrics, actions);
  const chromeShown = !view.failed && view.controlsVisible;
  if (view.failed) b.message(view.texts.streamStartFailed, view.texts.playerCheckUrlOrTryAnother);
  // A size that is null or below 1 in either direction counts as no picture yet. Buffering shows
  // the spinner only in that state, so a pause for data during playback does not bring it up;
  // loading shows it regardless.
  const noVideoSize = !(view.engine.width !== null && view.engine.width >= 1 && view.engine.height !== null && view.engine.height >= 1);
  const spinner = view.loading || (view.engine.buffering && noVideoSize);
  if (!view.isTv && !view.failed && view.controlsVisible && !view.loading) b.touchPlayButton();
  // The overlay stands in the top left corner, where the top row would be, so it gives way while
  // the controls show.
  if (view.zapOverlayVisible && !view.controlsVisible) b.zapOverlay();
  if (view.notice !== null && !view.failed) b.notice(view.notice);
  const bottomShade = chromeShown ? b.shades() : null;
  if (view.controlsVisible) b.topRow();
  // While the bar is hidden the incoming scroll is passed through unchanged, so its position is
  // not lost before it shows again.
  const barScroll = chromeShown ? b.controlBar() : view.barScroll;
  const seekBar = chromeShown ? b.seekBar() : null;
  return {
    controls: b.controls,
    focusable: b.focusable,
    chrome: b.chrome,
    seekBar,
    bottomShade,
    spinner: spinner ? { x: metrics.width / 2 - 18, y: metrics.height / 2 - 18, w: 36, h: 36 } : null,
    barScroll,
  };
}
