// The page stack: pushed pages are full-screen layers over the ones below, which stay mounted
// (hidden and inert) so they keep their scroll offsets and state. The system back action is the
// browser's history: every page has a history entry, and `popstate` asks the top page to close.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import './pageStack.css';

export type PageTransition = 'default' | 'none';

export interface PushOptions {
  /** 'default' fades and slides the page in (and out when it is popped). */
  transition?: PageTransition;
}

export interface PageStackApi {
  push(page: ReactNode, options?: PushOptions): void;
  /** Closes the top page unconditionally (a pop guard is not asked). */
  pop(): void;
  /** Closes every page above the first one at once, unconditionally. */
  popToFirst(): void;
  canPop: boolean;
}

/** Asked for every back request while its page is on top: true lets the page close. */
export type PopGuard = () => boolean;

interface PageEntry {
  id: number;
  node: ReactNode;
  transition: PageTransition;
  /** The element that had the focus when a page was pushed over this one. */
  savedFocus: Element | null;
}

interface LayerContextValue {
  active: boolean;
  setGuard(guard: PopGuard | null): void;
}

const PageStackContext = createContext<PageStackApi | null>(null);
const LayerContext = createContext<LayerContextValue | null>(null);

/** Duration of the page transition, in and out. */
export const PAGE_TRANSITION_MS = 250;
const HISTORY_KEY = 'kalvorePageDepth';

let nextEntryId = 1;

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

function historyState(depth: number): Record<string, number> {
  return { [HISTORY_KEY]: depth };
}

export interface PageStackProps {
  /** The first page; it is never popped. */
  initialPage: ReactNode;
  /** A back request on the first page that its guard (if any) allows: leave the application. */
  onExit?: () => void;
  /** Drawn over every page, within the stack's reach (`usePageStack`). */
  children?: ReactNode;
}

export function PageStack({ initialPage, onExit, children }: PageStackProps): ReactNode {
  const [pages, setPages] = useState<PageEntry[]>(() => [
    { id: nextEntryId++, node: initialPage, transition: 'none', savedFocus: null },
  ]);
  const [leaving, setLeaving] = useState<PageEntry[]>([]);
  const pagesRef = useRef(pages);
  const guards = useRef(new Map<number, PopGuard>());
  const onExitRef = useRef(onExit);
  useEffect(() => {
    onExitRef.current = onExit;
  });

  const commit = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const removeTop = useCallback(() => {
    const current = pagesRef.current;
    if (current.length <= 1) return;
    const top = current[current.length - 1]!;
    guards.current.delete(top.id);
    commit(current.slice(0, -1));
    if (top.transition === 'none') return;
    setLeaving((list) => [...list, top]);
    setTimeout(() => setLeaving((list) => list.filter((entry) => entry !== top)), PAGE_TRANSITION_MS);
  }, [commit]);

  const push = useCallback(
    (node: ReactNode, options?: PushOptions) => {
      const current = pagesRef.current;
      const below = current[current.length - 1]!;
      const next = [
        ...current.slice(0, -1),
        { ...below, savedFocus: document.activeElement },
        { id: nextEntryId++, node, transition: options?.transition ?? 'default', savedFocus: null },
      ];
      commit(next);
      history.pushState(historyState(next.length), '');
    },
    [commit],
  );

  const pop = useCallback(() => {
    if (pagesRef.current.length <= 1) return;
    removeTop();
    // The history entry goes too; its popstate then matches the stack and is ignored.
    history.back();
  }, [removeTop]);

  const popToFirst = useCallback(() => {
    const above = pagesRef.current.length - 1;
    if (above < 1) return;
    for (let i = 0; i < above; i++) removeTop();
    history.go(-above);
  }, [removeTop]);

  useEffect(() => {
    // An entry below the first page, so that a back request there still reaches us.
    if (depthOf(history.state) !== 1) {
      history.replaceState(historyState(0), '');
      history.pushState(historyState(1), '');
    }
    const onPopState = (event: PopStateEvent): void => {
      const target = depthOf(event.state);
      const depth = pagesRef.current.length;
      if (target === depth) return;
      if (target > depth) {
        // Forward navigation: the closed pages are gone, stay where we are.
        history.replaceState(historyState(depth), '');
        return;
      }
      const top = pagesRef.current[depth - 1]!;
      const guard = guards.current.get(top.id);
      const allowed = guard ? guard() : true;
      if (allowed) {
        if (depth > 1) removeTop();
        else onExitRef.current?.();
      }
      for (let d = target + 1; d <= pagesRef.current.length; d++) history.pushState(historyState(d), '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [removeTop]);

  const api = useMemo<PageStackApi>(() => ({ push, pop, popToFirst, canPop: pages.length > 1 }), [push, pop, popToFirst, pages.length]);

  const setGuardFor = useCallback((id: number, guard: PopGuard | null) => {
    if (guard) guards.current.set(id, guard);
    else guards.current.delete(id);
  }, []);

  return (
    <PageStackContext.Provider value={api}>
      <div className="kv-page-stack">
        {/* One list, so a page that starts leaving keeps its instance instead of mounting anew. */}
        {[
          ...pages.map((entry, index) => ({ entry, state: index === pages.length - 1 ? ('top' as const) : ('below' as const) })),
          ...leaving.map((entry) => ({ entry, state: 'leaving' as const })),
        ].map(({ entry, state }) => (
          <PageLayer key={entry.id} entry={entry} active={state === 'top'} state={state} setGuardFor={setGuardFor} />
        ))}
      </div>
      {children}
    </PageStackContext.Provider>
  );
}

interface PageLayerProps {
  entry: PageEntry;
  active: boolean;
  state: 'top' | 'below' | 'leaving';
  setGuardFor(id: number, guard: PopGuard | null): void;
}

function PageLayer({ entry, active, state, setGuardFor }: PageLayerProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const { id, savedFocus } = entry;
  const setGuard = useCallback((guard: PopGuard | null) => setGuardFor(id, guard), [id, setGuardFor]);
  const context = useMemo(() => ({ active, setGuard }), [active, setGuard]);

  useLayoutEffect(() => {
    // Back on top: give the focus back to where it was, unless the page took it itself.
    const layer = ref.current;
    if (!active || !layer || !savedFocus || layer.contains(document.activeElement)) return;
    if (savedFocus instanceof HTMLElement && layer.contains(savedFocus)) savedFocus.focus({ preventScroll: true });
  }, [active, savedFocus]);

  const animated = entry.transition === 'default';
  useLayoutEffect(() => {
    // Entering: once, when the page is pushed (not again when it comes back on top).
    if (!animated || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    ref.current?.animate(
      [
        { opacity: 0, transform: 'translateY(16px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: PAGE_TRANSITION_MS, easing: 'ease-out' },
    );
  }, [animated]);

  const className = [
    'kv-page-layer',
    state === 'below' ? 'kv-page-below' : '',
    animated && state === 'leaving' ? 'kv-page-leave' : '',
  ].join(' ');

  return (
    <div
      ref={ref}
      className={className}
      inert={state !== 'top'}
      aria-hidden={state !== 'top' || undefined}
      data-page-state={state}
      style={{ animationDuration: `${PAGE_TRANSITION_MS}ms` }}
    >
      <LayerContext.Provider value={context}>{entry.node}</LayerContext.Provider>
    </div>
  );
}

/** The page stack of the frame. */
export function usePageStack(): PageStackApi {
  const api = useContext(PageStackContext);
  if (!api) throw new Error('usePageStack outside the page stack');
  return api;
}

/** Whether this page is the top page (true outside a page stack). */
export function usePageActive(): boolean {
  return useContext(LayerContext)?.active ?? true;
}

/**
 * Lets the page refuse back requests: `guard` runs for each one while the page is on top and
 * returns true to let the page close, false to keep it (the call itself tells the page).
 */
export function usePopGuard(guard: PopGuard): void {
  const layer = useContext(LayerContext);
  const guardRef = useRef(guard);
  useEffect(() => {
    guardRef.current = guard;
  });
  const setGuard = layer?.setGuard;
  useEffect(() => {
    if (!setGuard) return;
    setGuard(() => guardRef.current());
    return () => setGuard(null);
  }, [setGuard]);
}
