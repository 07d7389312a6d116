// A page exercising the toolkit for the end-to-end test: a grid of tiles over a
// row of pills, a scrolling list, buttons that open a dialog, a confirmation
// and a route, and controls for the OK keys. Every action is written to
// `window.__log`.

import { createRoot } from 'react-dom/client';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  dpadActive,
  ensureDpadHook,
  showHalvDpadDialog,
  showSnackBar,
  ToolkitRoot,
  useBackRequest,
  useDpadNudge,
  useNavigator,
  useOkPress,
  useScrollPaging,
} from '../../../../src/ui/toolkit/index.ts';
import './demo.css';

declare global {
  interface Window {
    __log: string[];
    __dpadActive: () => boolean;
    __nudges: number;
  }
}

// The log has to exist before the key listener below and before any tile can be pressed, as both
// append to it.
window.__log = [];
window.__dpadActive = () => dpadActive;
// Counted up by the `useDpadNudge` callback in `Home`; kept apart from the log so that nudges do
// not mix with actions.
window.__nudges = 0;
const log = (line: string): void => void window.__log.push(line);

// Whether the history keys reached the window with their default action off.
window.addEventListener('keydown', (e) => {
  // The listener runs in the bubble phase on the window, after handlers on the elements below it,
  // so `defaultPrevented` shows their decision. A cancelled Alt+Left gives
  // "prevented:ArrowLeft:true".
  if (e.key === 'BrowserBack' || e.key === 'Backspace' || e.altKey) log(`prevented:${e.key}:${e.defaultPrevented}`);
});

function Tile({ id, long, className = 'tile', width }: { id: string; long?: boolean; className?: string; width?: number }): ReactNode {
  const onTap = (): void => log(`tap:${id}`);
  // The same `onTap` serves the pointer through `onClick` and the OK key through these handlers,
  // so both write the same log line.
  const keys = useOkPress({ onTap, onLongPress: long ? () => log(`long:${id}`) : undefined });
  return (
    <div id={id} className={className} style={{ width }} data-focusable tabIndex={0} onClick={onTap} {...keys}>
      {id}
    </div>
  );
}

/**
 * Cancel carries `data-autofocus` although it comes second, so the harmless answer is the marked
 * one.
 */
function Confirm({ close }: { close: (v?: boolean) => void }): ReactNode {
  return (
    <div className="dialog">
      <div>Leave?</div>
      <button id="confirm-exit" data-focusable onClick={() => close(true)}>
        Exit
      </button>
      <button id="confirm-cancel" data-focusable data-autofocus onClick={() => close(false)}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Closes with the id of the pressed button, so pressing the third one logs "dialog:d2". It uses no
 * hook and can live outside a component.
 */
function openDialog(): void {
  showHalvDpadDialog<string>(
    (close) => (
      <div className="dialog">
        {['d0', 'd1', 'd2', 'd3'].map((id) => (
          <button key={id} id={id} data-focusable onClick={() => close(id)}>
            {id}
          </button>
        ))}
      </div>
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.55)' },
  )
    .then((v) => log(`dialog:${v}`))
    .catch((e: unknown) => log(`error:${String(e)}`));
}

function RoutePage(): ReactNode {
  // `pop('done')` settles the promise that `push` returned in `Home`, which then logs
  // "route:done".
  const nav = useNavigator();
  return (
    <div className="page" id="route-page">
      <Tile id="p0" />
      <Tile id="p1" />
      <button id="route-done" data-focusable onClick={() => nav.pop('done')}>
        Done
      </button>
    </div>
  );
}

function Home(): ReactNode {
  const nav = useNavigator();
  const listRef = useRef<HTMLDivElement>(null);
  const onListKey = useScrollPaging(listRef);
  useEffect(() => ensureDpadHook(), []);
  useDpadNudge(() => void window.__nudges++);
  useBackRequest(() => {
    showHalvDpadDialog<boolean>((close) => <Confirm close={close} />, { barrierColor: 'rgba(0, 0, 0, 0.55)' })
      .then((v) => log(`confirm:${v}`))
      .catch((e: unknown) => log(`error:${String(e)}`));
    return true;
  });
  const openRoute = (): void => {
    nav
      .push<string>(<RoutePage />)
      .then((v) => log(`route:${v}`))
      .catch((e: unknown) => log(`error:${String(e)}`));
  };
  return (
    <div className="page">
      <div>
        <div className="grid">
          {Array.from({ length: 9 }, (_, i) => (
            <Tile key={i} id={`g${i}`} long={i === 4} />
          ))}
        </div>
        <div className="row">
          {[90, 200, 60, 140].map((w, i) => (
            <Tile key={i} id={`r${i}`} className="pill" width={w} />
          ))}
        </div>
      </div>
      <div className="list" ref={listRef} onKeyDown={onListKey} id="list">
        {Array.from({ length: 30 }, (_, i) => (
          <Tile key={i} id={`l${i}`} />
        ))}
      </div>
      <div className="side">
        <button id="open-dialog" data-focusable onClick={openDialog}>
          Dialog
        </button>
        <button id="open-route" data-focusable onClick={openRoute}>
          Route
        </button>
        <button id="act-button" data-focusable onClick={() => log('click:act-button')}>
          Button
        </button>
        <div id="act-div" data-focusable tabIndex={0} onClick={() => log('click:act-div')}>
          Div
        </div>
        <button
          id="snack"
          data-focusable
          onClick={() => {
            showSnackBar('first', { durationMs: 400 });
            showSnackBar('second', { durationMs: 400 });
          }}
        >
          Snack
        </button>
        <button
          id="snack-action"
          data-focusable
          onClick={() => showSnackBar('done', { durationMs: 800, action: { label: 'Undo', onPressed: () => log('undo') }, focusAction: true })}
        >
          Snack with action
        </button>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<ToolkitRoot home={<Home />} />);
