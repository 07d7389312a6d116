// A page showing the browse controls for the end-to-end test: a page frame
// with toolbar, a long list of tiles in a paging scrollable, the leading pills
// in every state, status chips, page counters on a long, a 3.5-viewport, a
// short and an absent list, a dialog and a second route. "?page=reload" shows
// the reload page instead, "?tv=1" the television look. Actions are written
// to `window.__log`; `window.__setMode` switches the theme.

import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DeviceProfile } from '../../../../src/ui/deviceProfile.ts';
import { L10nProvider } from '../../../../src/ui/l10n/context.tsx';
import { ReloadPage } from '../../../../src/ui/screens/reloadPage.tsx';
import { HalvexThemeProvider, TextScaleRoot, useHalvexTheme, type Brightness } from '../../../../src/ui/theme/index.ts';
import { dpadActive, ToolkitRoot, useNavigator } from '../../../../src/ui/toolkit/index.ts';
import {
  _FocusableTile,
  _GlassPanel,
  _HalvFeatureScaffold,
  _LeadingActionPill,
  _PageCounter,
  _PageScrollable,
  _showHalvDialog,
  _StatusChip,
  _ToolbarPills,
} from '../../../../src/ui/widgets/browse/index.ts';
import '../../../../src/ui/styles/app.css';
import './demo.css';

/**
 * These globals are the page's interface to the test: two to read what happened, one to change the
 * theme from outside React.
 */
declare global {
  interface Window {
    __log: string[];
    __dpadActive: () => boolean;
    __setMode: (mode: Brightness) => void;
  }
}

window.__log = [];
// A function, so that each call reads the imported binding as it is then. Storing the value itself
// would freeze it at what it was when the page loaded.
window.__dpadActive = () => dpadActive;
const log = (line: string): void => void window.__log.push(line);

const params = new URLSearchParams(location.search);
// Applied while the module loads, ahead of the render at the bottom, so the first render already
// sees the television profile.
if (params.get('tv') === '1') DeviceProfile.apply({ isTv: true, model: 'demo' });

/** Gives the tile's element an id for the test. */
const tileId = (id: string) => (el: HTMLDivElement | null) => {
  // The callback type allows null, the value React passes to a ref when an element goes away;
  // there is nothing to name then.
  if (el !== null) el.id = id;
};

/**
 * Wraps the focusable tile so that its id and its log lines agree: tile "t5" writes "tap:t5" and,
 * with `long` set, "long:t5". Without `long` no long-press handler is passed at all, which keeps
 * both kinds of tile on the page.
 */
function Tile({ id, title, subtitle, selected, long }: { id: string; title: string; subtitle?: string; selected?: boolean; long?: boolean }) {
  return (
    <_FocusableTile
      focusNode={tileId(id)}
      selected={selected}
      padding="10px 14px"
      onTap={() => log(`tap:${id}`)}
      onLongPress={long ? () => log(`long:${id}`) : undefined}
    >
      <div className="demo-tile-title">{title}</div>
      {subtitle ? <div className="demo-tile-sub">{subtitle}</div> : null}
    </_FocusableTile>
  );
}

/**
 * The route pushed by `openRoute`. The autofocus tile comes second on purpose of the check: focus
 * landing on "second-auto" cannot be explained by it being the first tile, and its `onFocus` line
 * in the log tells when it happened.
 */
function SecondPage() {
  return (
    <_HalvFeatureScaffold
      title="Second page"
      iconAsset="halv-icons/settings.png"
      body={
        <div className="demo-stack">
          <Tile id="second-tile" title="A tile on the second page" />
          <_FocusableTile focusNode={tileId('second-auto')} padding={12} autofocus onFocus={() => log('focus:second-auto')}>
            Focused when the page opens
          </_FocusableTile>
        </div>
      }
    />
  );
}

function Body() {
  const theme = useHalvexTheme();
  const nav = useNavigator();
  // Each of these refs ties three things together: the scrolling element that fills it, the
  // `_PageScrollable` around that element and the `_PageCounter` showing its position. The
  // counters stand before the lists in the markup, so the refs are still null while the counters
  // render for the first time.
  const main = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const short = useRef<HTMLDivElement>(null);
  // Handed to a counter but never attached to an element, so it stays null for good. This is the
  // absent list.
  const absent = useRef<HTMLDivElement>(null);
  // Starts as true so that the EPG pill shows its busy state on load; the "toggle-busy" tile flips
  // it.
  const [busy, setBusy] = useState(true);
  // Goes from true to false on the first tap of the "Once" pill and is not set back, so that pill
  // can log one tap per mount of this body.
  const [onceEnabled, setOnceEnabled] = useState(true);

  const openDialog = (): void => {
    // The theme is read by a hook during render and passed in, since a hook cannot be called from
    // a tap handler. `close` carries the choice to the promise: the first tile gives "dialog:yes"
    // in the log, the second "dialog:no".
    _showHalvDialog<string>(theme, (close) => (
      <div className="demo-dialog">
        <_GlassPanel width={360}>
          <div className="demo-stack">
            <_FocusableTile focusNode={tileId('dialog-yes')} padding={12} onTap={() => close('yes')}>
              Yes
            </_FocusableTile>
            <_FocusableTile focusNode={tileId('dialog-no')} padding={12} onTap={() => close('no')}>
              No
            </_FocusableTile>
          </div>
        </_GlassPanel>
      </div>
    ))
      .then((v) => log(`dialog:${v}`))
      .catch((e: unknown) => log(`error:${String(e)}`));
  };
  // The promise from `push` belongs to the pushed page, so the "route:" line is written when that
  // promise settles, not when the page opens.
  const openRoute = (): void => {
    nav
      .push(<SecondPage />)
      .then((v) => log(`route:${v}`))
      .catch((e: unknown) => log(`error:${String(e)}`));
  };

  // Tile ids count from 0 and titles from 1: "t2" is "Channel 3", the selected one, and "t5" is
  // "Channel 6", the one with a long press. Subtitles go to indexes divisible by 3, which is 14 of
  // the 40 tiles, so the list mixes tiles with and without a second line. The 700 pixel content of
  // the second list is a fixed height, because its counter depends on the ratio of content to
  // viewport.
  return (
    <div className="demo-body">
      <_GlassPanel>
        <div className="demo-column">
          <div className="demo-row" id="main-head">
            <span id="main-counter">
              <_PageCounter controller={main} />
            </span>
            <_StatusChip label="Channels" value="40" />
          </div>
          <div className="demo-fill" id="main-scrollable">
            <_PageScrollable controller={main}>
              <div ref={main} id="main-list" className="demo-list">
                {Array.from({ length: 40 }, (_, i) => (
                  <Tile
                    key={i}
                    id={`t${i}`}
                    title={`Channel ${i + 1}`}
                    subtitle={i % 3 === 0 ? 'Now: evening news' : undefined}
                    selected={i === 2}
                    long={i === 5}
                  />
                ))}
              </div>
            </_PageScrollable>
          </div>
        </div>
      </_GlassPanel>

      <_GlassPanel>
        <div className="demo-column demo-side">
          <div className="demo-row" id="leading">
            <_LeadingActionPill label="Favourites" icon="favorite" onTap={() => log('pill:favourites')} />
            <_LeadingActionPill label="Pinned" icon="pin" active onTap={() => log('pill:pinned')} />
            <_LeadingActionPill label="Hidden" icon="eyeOff" active alert onTap={() => log('pill:hidden')} />
            <_LeadingActionPill label="EPG" icon="tvGuide" busy={busy} onTap={() => log('pill:epg')} />
            <_LeadingActionPill label="Sort" icon="category" enabled={false} onTap={() => log('pill:sort')} />
            <_LeadingActionPill
              label="Once"
              icon="refresh"
              enabled={onceEnabled}
              onTap={() => {
                log('pill:once');
                // Disables the pill from inside its own tap handler, so the control that was just
                // used is the one that becomes disabled.
                setOnceEnabled(false);
              }}
            />
          </div>
          <div className="demo-row">
            <_StatusChip label="Group" value="Sport" />
            <_StatusChip label="EPG" value="12:40" />
            <span id="static-pills">
              <_ToolbarPills labels={['HD', 'UHD']} selected={new Set(['UHD'])} />
            </span>
          </div>
          <div className="demo-row">
            <span id="pages-counter">
              <_PageCounter controller={pages} />
            </span>
            <span id="short-counter">
              <_PageCounter controller={short} />
            </span>
            <span id="absent-counter">
              <_PageCounter controller={absent} />
            </span>
          </div>
          <div className="demo-lists">
            <div className="demo-small" id="pages-scrollable">
              <_PageScrollable controller={pages}>
                <div ref={pages} id="pages-list" className="demo-list demo-fixed">
                  <div className="demo-content" style={{ height: 700 }}>
                    {Array.from({ length: 7 }, (_, i) => (
                      <div key={i} className="demo-block">
                        Block {i + 1}
                      </div>
                    ))}
                  </div>
                </div>
              </_PageScrollable>
            </div>
            <div className="demo-small" id="short-scrollable">
              <_PageScrollable controller={short}>
                <div ref={short} id="short-list" className="demo-list demo-fixed">
                  <Tile id="s0" title="Only entry" />
                  <Tile id="s1" title="Second entry" />
                </div>
              </_PageScrollable>
            </div>
          </div>
          <div className="demo-stack">
            <_FocusableTile focusNode={tileId('open-dialog')} padding={12} onTap={openDialog}>
              Dialog
            </_FocusableTile>
            <_FocusableTile focusNode={tileId('open-route')} padding={12} onTap={openRoute}>
              Second page
            </_FocusableTile>
            <_FocusableTile focusNode={tileId('toggle-busy')} padding={12} onTap={() => setBusy((b) => !b)}>
              Toggle busy
            </_FocusableTile>
          </div>
        </div>
      </_GlassPanel>
    </div>
  );
}

/**
 * The toolbar pills here have an `onTap` and log the label they were given, for example
 * "toolbar:LIVE". The set under "static-pills" in `Body` has no handler, so both variants are on
 * the page.
 */
function Home(): ReactNode {
  return (
    <_HalvFeatureScaffold
      title="Browse controls: live channels of the test source"
      iconAsset="halv-icons/live_tv.png"
      toolbar={<_ToolbarPills labels={['A-Z', 'Search', 'LIVE', 'Favourites']} selected={new Set(['Search'])} onTap={(l) => log(`toolbar:${l}`)} />}
      body={<Body />}
    />
  );
}

function Demo() {
  const [mode, setMode] = useState<Brightness>('dark');
  // Assigned during render because the setter exists only inside the component. React keeps the
  // same setter for the component's lifetime, so repeating the assignment on later renders changes
  // nothing.
  window.__setMode = setMode;
  // Any value other than "reload", or none, gives the browse page. The query was parsed once at
  // load, so switching pages takes a new navigation.
  const page = params.get('page') === 'reload' ? <ReloadPage onRefresh={() => log('refresh')} /> : <Home />;
  // The nesting order matters: `Body` calls `useHalvexTheme` and `useNavigator`, so the page has
  // to sit below both the theme provider and `ToolkitRoot`.
  return (
    <L10nProvider locale="en">
      <HalvexThemeProvider mode={mode} className="hv-app">
        <TextScaleRoot>
          <ToolkitRoot home={page} />
        </TextScaleRoot>
      </HalvexThemeProvider>
    </L10nProvider>
  );
}

// The host page must hold an element with the id "root"; the assertion does not check it, and
// `createRoot` throws when given null.
createRoot(document.getElementById('root')!).render(<Demo />);
