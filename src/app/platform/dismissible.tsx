// Dismissible elements (dialogs, menus): the topmost one is closed first by Go back and Escape.

import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export type DismissHandler = () => void;

export class DismissibleStack {
  private readonly entries: { dismiss: DismissHandler }[] = [];

  /** Adds an element on top; the returned function removes it again. */
  register(dismiss: DismissHandler): () => void {
    const entry = { dismiss };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  get size(): number {
    return this.entries.length;
  }

  /** Asks the topmost element to close; false when there is none. */
  dismissTopmost(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    top.dismiss();
    return true;
  }
}

const DismissibleContext = createContext<DismissibleStack | null>(null);

export function DismissibleScope({ children }: { children: ReactNode }): ReactNode {
  const [stack] = useState(() => new DismissibleStack());
  return <DismissibleContext.Provider value={stack}>{children}</DismissibleContext.Provider>;
}

export function useDismissibleStack(): DismissibleStack {
  const stack = useContext(DismissibleContext);
  if (!stack) throw new Error('useDismissibleStack outside a DismissibleScope');
  return stack;
}

/** Registers the calling element as dismissible while it is mounted and `open` is true. */
export function useDismissible(onDismiss: DismissHandler, open = true): void {
  const stack = useDismissibleStack();
  const handlerRef = useRef(onDismiss);
  useEffect(() => {
    handlerRef.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    return stack.register(() => handlerRef.current());
  }, [stack, open]);
}
