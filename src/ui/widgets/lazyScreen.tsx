// Screens behind the dock come in chunks of their own, so that the start-up
// bundle holds little more than the home shell. `preloadScreens` fetches them
// once the home shell is up and the interface is idle; a screen opened before
// its chunk is in appears a moment later and then gives its marked control the
// focus, as a route does.

import { createElement, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { focusElement } from '../toolkit/index.ts';

const loaders: Array<() => Promise<unknown>> = [];
let preloading = false;

const MARKED = '[data-autofocus]:not([data-skip-traversal]):not(:disabled)';

/** A screen that `load` gives; the same props as the screen itself. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (err: unknown) => {
        loading = null; // asked again on the next opening
        throw err;
      },
    ));
  loaders.push(fetch);

  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const anchor = useRef<HTMLSpanElement>(null);
    const layer = useRef<Element | null>(null);
    useEffect(() => {
      if (screen !== null) return;
      let shown = true;
      fetch().then(
        (s) => shown && setScreen(() => s),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [screen]);
    useLayoutEffect(() => {
      if (screen === null) {
        layer.current = anchor.current?.closest('.hv-layer') ?? null;
        return;
      }
      // Came in late: the route found nothing to focus when it opened.
      const scope = layer.current;
      if (scope === null || scope.contains(document.activeElement)) return;
      const marked = scope.querySelector<HTMLElement>(MARKED);
      if (marked !== null) focusElement(marked);
    }, [screen]);
    return screen === null ? <span ref={anchor} hidden /> : createElement(screen, props);
  }
  return LazyScreen;
}

/** Fetches every lazy screen once the interface is idle. */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  requestIdleCallback(() => {
    for (const fetch of loaders) void fetch().catch(() => undefined);
  }, { timeout: 1000 });
}
