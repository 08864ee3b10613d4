/**
 * The origin a page may get the bridge for: only http and https pages have one; data:, blob:,
 * about: and file: pages never do, whatever origin they inherit.
 */
export function bridgeOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Origins the program serves its own pages from, plus those the shell adds. */
export function createOriginList(initial: readonly string[] = []) {
  const origins = new Set<string>();
  const add = (origin: string) => {
    const o = bridgeOrigin(origin);
    if (!o) throw new Error(`not an http(s) origin: ${origin}`);
    origins.add(o);
  };
  initial.forEach(add);
  return {
    add,
    has: (origin: string) => origins.has(origin),
    /** The frame's origin when it is on the list. */
    admit: (url: string) => {
      const o = bridgeOrigin(url);
      return o !== undefined && origins.has(o) ? o : undefined;
    },
  };
}
