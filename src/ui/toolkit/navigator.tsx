// Routes and dialogs: one stack of full-screen layers under the toolkit root.
//
// The home page is the base layer; `push` adds a route, the dialog functions add
// a dialog over a barrier. Each layer is a focus scope (see focus.ts). Back on
// key-up closes the top layer unless a handler registered with `useBackRequest`
// takes it over.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { markDpadActive } from './dpad.ts';
import { createLayer, pushLayer, removeLayer, type FocusLayer, type LayerKind } from './focus.ts';
import { installKeyHandling } from './keyHandling.ts';
import { arrowDirection } from './keys.ts';
import { SnackBarHost } from './snack.tsx';
import './toolkit.css';

export interface RouteOptions {
  /** False for a route that lets the layer below show through (default true). */
  opaque?: boolean;
}

export interface NavigatorApi {
  /** Opens `page` as a full-screen route; resolves with the value it is popped with. */
  push<T = unknown>(page: ReactNode, opts?: RouteOptions): Promise<T | undefined>;
  /** Closes the top route or dialog with `result`. */
  pop(result?: unknown): void;
  /** True while anything is open above the home page. */
  readonly canPop: boolean;
}

export interface DialogOptions {
  barrierColor: string;
}

/** Builds a dialog's content; `close` closes this dialog with a value. */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

interface Entry {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
  readonly opaque: boolean;
  readonly barrierColor?: string;
  /** Dialog opened through the D-pad wrapper: barrier tap and Back close it. */
  readonly dpad: boolean;
  readonly restoreTo: Element | null;
  readonly settle: (value: unknown) => void;
  /** What the entry closed with; its result is handed out once its layer has gone. */
  closedWith?: { readonly value: unknown };
}

type OpenEntry = (init: Omit<Entry, 'id' | 'restoreTo' | 'settle' | 'closedWith'>, settle: (value: unknown) => void) => number;

const NavigatorContext = createContext<NavigatorApi | null>(null);
const LayerContext = createContext<FocusLayer | null>(null);

interface RootNavigator {
  open: OpenEntry;
  close: (id: number, value: unknown) => void;
}
let root: RootNavigator | null = null;

/** The navigator of the toolkit root. */
export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator needs a ToolkitRoot above it.');
  return nav;
}

/**
 * Lets the calling component take over Back on its layer: `handler` runs on
 * Back and returns true when it dealt with it (the layer stays open) or false
 * to let the layer close as usual. Of several handlers on one layer, the one
 * registered last is asked first.
 */
export function useBackRequest(handler: () => boolean): void {
  const layer = useContext(LayerContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (layer === null) return;
    const entry = (): boolean => latest.current();
    layer.backHandlers.push(entry);
    return () => {
      const i = layer.backHandlers.indexOf(entry);
      if (i >= 0) layer.backHandlers.splice(i, 1);
    };
  }, [layer]);
}

interface LayerProps {
  kind: LayerKind;
  covered: boolean;
  restoreTo: Element | null;
  autofocus: 'marked' | 'any';
  onBack: () => void;
  barrierColor?: string;
  onBarrierTap?: () => void;
  /** Runs once the layer is off the stack and the focus is back below it. */
  onGone?: () => void;
  children: ReactNode;
}

function Layer({ kind, covered, restoreTo, autofocus, onBack, barrierColor, onBarrierTap, onGone, children }: LayerProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const backRef = useRef(onBack);
  const goneRef = useRef(onGone);
  useEffect(() => {
    backRef.current = onBack;
    goneRef.current = onGone;
  });
  const [layer] = useState(() => createLayer(kind, () => backRef.current()));
  useLayoutEffect(() => {
    if (ref.current === null) return;
    pushLayer(layer, ref.current, restoreTo, autofocus);
    return () => {
      removeLayer(layer);
      // After the focus has gone back below (removeLayer restores it in a microtask of its own).
      const gone = goneRef.current;
      if (gone !== undefined) queueMicrotask(gone);
    };
    // A layer's element, restore target and autofocus are fixed for its life.
  }, []);
  const onClick =
    onBarrierTap === undefined
      ? undefined
      : (e: ReactMouseEvent) => {
          if (e.target === e.currentTarget) onBarrierTap();
        };
  return (
    <div
      ref={ref}
      className={`hv-layer hv-${kind}${covered ? ' hv-covered' : ''}`}
      style={barrierColor === undefined ? undefined : { background: barrierColor }}
      onClick={onClick}
    >
      <LayerContext.Provider value={layer}>{children}</LayerContext.Provider>
    </div>
  );
}

/**
 * Wraps a dialog opened by `showHalvDpadDialog`: arrows inside it set
 * `dpadActive` and move the focus within the dialog, Back closes it on key-up.
 */
export function HalvDpadDialog({ children }: { children: ReactNode }): ReactNode {
  const onKeyDown = (e: ReactKeyboardEvent): void => {
    if (arrowDirection(e.key) !== null) markDpadActive();
  };
  return (
    <div className="hv-dpad-dialog" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

type Navigator = RootNavigator & Pick<NavigatorApi, 'push' | 'pop'>;

function createNavigator(stack: { current: Entry[] }, rerender: () => void): Navigator {
  let nextId = 1;
  const close = (id: number, value: unknown): void => {
    const entry = stack.current.find((e) => e.id === id);
    if (entry === undefined) return;
    stack.current = stack.current.filter((e) => e !== entry);
    // The caller hears of it once the layer has gone: what it does next (a focus move on the
    // page below, another dialog) then acts on the screen as it is, not on a covered page.
    entry.closedWith = { value };
    rerender();
  };
  const open: OpenEntry = (init, settle) => {
    const id = nextId++;
    stack.current = [...stack.current, { ...init, id, restoreTo: document.activeElement, settle }];
    rerender();
    return id;
  };
  return {
    open,
    close,
    push: <T,>(page: ReactNode, opts?: RouteOptions) =>
      new Promise<T | undefined>((resolve) => {
        open({ kind: 'route', node: page, opaque: opts?.opaque ?? true, dpad: false }, (v) => resolve(v as T | undefined));
      }),
    pop: (result?: unknown) => {
      const top = stack.current.at(-1);
      if (top !== undefined) close(top.id, result);
    },
  };
}

/** The app's root: the home page as base layer, routes and dialogs above it, and the snack bars. */
export function ToolkitRoot({ home }: { home: ReactNode }): ReactNode {
  const stack = useRef<Entry[]>([]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const canPop = stack.current.length > 0;

  const [nav] = useState(() => createNavigator(stack, rerender));

  useLayoutEffect(() => {
    installKeyHandling();
    root = nav;
    return () => {
      if (root === nav) root = null;
    };
  }, [nav]);

  const value = useMemo<NavigatorApi>(() => ({ push: nav.push, pop: nav.pop, canPop }), [nav, canPop]);
  const entries = stack.current;
  const coveredBelow = (i: number): boolean => entries.some((e, j) => j > i && e.kind === 'route' && e.opaque);

  return (
    <NavigatorContext.Provider value={value}>
      <Layer kind="route" covered={coveredBelow(-1)} restoreTo={null} autofocus="marked" onBack={() => undefined}>
        {home}
      </Layer>
      {entries.map((e, i) => (
        <Layer
          key={e.id}
          kind={e.kind}
          covered={coveredBelow(i)}
          restoreTo={e.restoreTo}
          autofocus="any"
          onBack={() => {
            if (e.kind === 'route' || e.dpad) nav.close(e.id, undefined);
          }}
          barrierColor={e.barrierColor}
          onBarrierTap={e.dpad ? () => nav.close(e.id, undefined) : undefined}
          onGone={() => e.settle(e.closedWith?.value)}
        >
          {e.kind === 'dialog' && e.dpad ? <HalvDpadDialog>{e.node}</HalvDpadDialog> : e.node}
        </Layer>
      ))}
      <SnackBarHost />
    </NavigatorContext.Provider>
  );
}

function openDialog<T>(builder: DialogBuilder<T>, opts: DialogOptions, dpad: boolean): Promise<T | undefined> {
  const nav = root;
  if (nav === null) return Promise.reject(new Error('No ToolkitRoot is mounted.'));
  return new Promise<T | undefined>((resolve) => {
    let id = 0;
    const close = (value?: T): void => nav.close(id, value);
    id = nav.open({ kind: 'dialog', node: builder(close), opaque: false, barrierColor: opts.barrierColor, dpad }, (v) =>
      resolve(v as T | undefined),
    );
  });
}

/**
 * Shows a modal dialog over a barrier of `barrierColor`; resolves with the value
 * it closes with, undefined when Back, Escape or a tap on the barrier closed it.
 */
export function showHalvDpadDialog<T>(builder: DialogBuilder<T>, opts: DialogOptions): Promise<T | undefined> {
  return openDialog(builder, opts, true);
}

/**
 * A plain modal dialog (e.g. for progress): neither a barrier tap nor Back
 * closes it; it closes through `close` (or a `useBackRequest` handler inside).
 */
export function showPlainDialog<T>(builder: DialogBuilder<T>, opts: DialogOptions): Promise<T | undefined> {
  return openDialog(builder, opts, false);
}
