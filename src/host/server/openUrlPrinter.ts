/**
 * The "Open ADDRESS" lines for a browser the viewer opens by hand. Each address works once and
 * briefly, so a fresh one is printed after each use, and when a spent or stale one is opened
 * while the last printed one has expired too.
 */
export interface OpenUrlPrinter {
  /** Prints a fresh address; from then on, spent addresses bring new ones. */
  printFresh(): void;
  presented(outcome: 'used' | 'refused'): void;
}

export function createOpenUrlPrinter(options: {
  issueOpenUrl: () => string;
  print: (line: string) => void;
  lifetimeMs: number;
  now?: () => number;
}): OpenUrlPrinter {
  const now = options.now ?? Date.now;
  let printedAt: number | null = null;
  const printFresh = (): void => {
    options.print(`Open ${options.issueOpenUrl()}`);
    printedAt = now();
  };
  return {
    printFresh,
    presented(outcome) {
      if (printedAt === null) return;
      if (outcome === 'used' || now() - printedAt > options.lifetimeMs) printFresh();
    },
  };
}
