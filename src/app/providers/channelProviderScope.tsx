// Provides one content store to every page below it. The store is made at the first read
// (not when the scope mounts), once however many pages read it, and disposed on unmount or
// when the window goes away.

import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import { ChannelProvider } from './channelProvider.ts';

class StoreHolder {
  private _store: ChannelProvider | null = null;
  private _pendingDispose: ReturnType<typeof setTimeout> | null = null;
  private readonly _create: () => ChannelProvider;

  constructor(create: () => ChannelProvider) {
    this._create = create;
  }

  get(): ChannelProvider {
    this._store ??= this._create();
    return this._store;
  }

  /** Called when the scope mounts (again). */
  keep(): void {
    if (this._pendingDispose !== null) clearTimeout(this._pendingDispose);
    this._pendingDispose = null;
  }

  /**
   * Called when the scope unmounts. Deferred by a tick: a development double mount unmounts
   * and mounts again at once, and the pages still hold this store.
   */
  disposeSoon(): void {
    this._pendingDispose = setTimeout(() => this.disposeNow(), 0);
  }

  disposeNow(): void {
    if (this._pendingDispose !== null) clearTimeout(this._pendingDispose);
    this._pendingDispose = null;
    this._store?.dispose();
    this._store = null;
  }
}

const StoreContext = createContext<StoreHolder | null>(null);

export function ChannelProviderScope(props: { children: ReactNode; create?: () => ChannelProvider }): JSX.Element {
  const { create } = props;
  const [holder] = useState(() => new StoreHolder(create ?? (() => new ChannelProvider())));
  useEffect(() => {
    holder.keep();
    // The end of the run closes the window without unmounting anything: release the store
    // then, at once (a deferred release would never run), so the server is told we left.
    const onPageHide = (event: PageTransitionEvent): void => {
      if (!event.persisted) holder.disposeNow();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      holder.disposeSoon();
    };
  }, [holder]);
  return <StoreContext.Provider value={holder}>{props.children}</StoreContext.Provider>;
}

function useHolder(): StoreHolder {
  const holder = useContext(StoreContext);
  if (holder === null) throw new Error('useChannelProvider needs a ChannelProviderScope above it');
  return holder;
}

/** Reads the store and re-renders the caller on each notification (watching). */
export function useChannelProvider(): ChannelProvider {
  const store = useHolder().get();
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  useSyncExternalStore(subscribe, () => store.version);
  return store;
}

/** Reads the store without watching it (a page that takes a value once). */
export function useChannelProviderOnce(): ChannelProvider {
  return useHolder().get();
}
