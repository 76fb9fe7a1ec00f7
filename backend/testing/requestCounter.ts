/**
 * Counts what a piece of work costs the document server: its requests, how many round trips had
 * to wait one after another, and the bytes answered. It wraps the process's `fetch`, which the
 * Firestore Lite SDK calls once per request, so the counts are those of the real SDK on the wire.
 *
 * A request's round trip is one more than the latest round trip answered before it was sent:
 * requests sent together (chunks of one batched read, reads started side by side) share one.
 */
export interface RequestCount {
  requests: number;
  roundTrips: number;
  bytes: number;
}

interface Entry {
  roundTrip: number;
  answered: boolean;
  bytes: number;
}

export interface RequestCounter {
  measure<T>(work: () => Promise<T>): Promise<{ result: T; count: RequestCount }>;
  /** Puts the process's own `fetch` back. */
  uninstall(): void;
}

function urlOf(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** Counts the requests to `origin` (e.g. `http://127.0.0.1:8080`) made inside `measure`. */
export function installRequestCounter(origin: string): RequestCounter {
  const original = globalThis.fetch;
  let entries: Entry[] | null = null;

  globalThis.fetch = async (input, init) => {
    const log = entries;
    if (!log || !urlOf(input).startsWith(origin)) return original(input, init);
    const latest = Math.max(0, ...log.filter((entry) => entry.answered).map((entry) => entry.roundTrip));
    const entry: Entry = { roundTrip: latest + 1, answered: false, bytes: 0 };
    log.push(entry);
    try {
      const response = await original(input, init);
      entry.bytes = (await response.clone().arrayBuffer()).byteLength;
      return response;
    } finally {
      entry.answered = true;
    }
  };

  return {
    async measure(work) {
      if (entries) throw new Error('One measurement at a time');
      const log: Entry[] = [];
      entries = log;
      try {
        const result = await work();
        return {
          result,
          count: {
            requests: log.length,
            roundTrips: Math.max(0, ...log.map((entry) => entry.roundTrip)),
            bytes: log.reduce((sum, entry) => sum + entry.bytes, 0),
          },
        };
      } finally {
        entries = null;
      }
    },
    uninstall() {
      globalThis.fetch = original;
    },
  };
}
