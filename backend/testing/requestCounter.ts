/**
 * Counts what a piece of work costs the document server: its requests, how many round trips had
 * to wait one after another, the bytes answered and sent, and the billed document reads. It wraps the process's `fetch`, which the
 * Firestore Lite SDK calls once per request, so the counts are those of the real SDK on the wire.
 *
 * A request's round trip is one more than the latest round trip answered before it was sent:
 * requests sent together (chunks of one batched read, reads started side by side) share one.
 *
 * Billed reads follow Cloud Firestore's price list: one per document a read or query answers
 * (a document asked for by name and missing counts too), at least one per query, and one per
 * 1,000 documents counted (at least one) by a count aggregation.
 */
export interface RequestCount {
  requests: number;
  roundTrips: number;
  /** Bytes of the answers' bodies, as they came over the wire. */
  bytes: number;
  /** Bytes of the requests' bodies. */
  sentBytes: number;
  billedReads: number;
}

interface Entry {
  roundTrip: number;
  answered: boolean;
  bytes: number;
  sentBytes: number;
  billedReads: number;
}

/** The size of a request body as `fetch` sends it (the SDK sends JSON text). */
function bodySize(body: unknown): number {
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

/** What Cloud Firestore would bill for one answered request, from its URL and answer. */
export function billedReadsOf(url: string, body: string): number {
  const entries = (() => {
    try {
      const parsed: unknown = JSON.parse(body);
      return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : [];
    } catch {
      return [];
    }
  })();
  if (url.includes(':batchGet'))
    return entries.filter((entry) => 'found' in entry || 'missing' in entry).length;
  if (url.includes(':runQuery')) return Math.max(1, entries.filter((entry) => 'document' in entry).length);
  if (url.includes(':runAggregationQuery')) {
    const counted = entries.reduce((sum, entry) => {
      const fields = (
        entry.result as { aggregateFields?: Record<string, { integerValue?: string }> } | undefined
      )?.aggregateFields;
      return (
        sum + Object.values(fields ?? {}).reduce((total, field) => total + Number(field.integerValue ?? 0), 0)
      );
    }, 0);
    return Math.max(1, Math.ceil(counted / 1000));
  }
  return 0;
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
    const entry: Entry = {
      roundTrip: latest + 1,
      answered: false,
      bytes: 0,
      sentBytes: bodySize(init?.body),
      billedReads: 0,
    };
    log.push(entry);
    try {
      const response = await original(input, init);
      const body = await response.clone().arrayBuffer();
      entry.bytes = body.byteLength;
      entry.billedReads = billedReadsOf(urlOf(input), new TextDecoder().decode(body));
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
            sentBytes: log.reduce((sum, entry) => sum + entry.sentBytes, 0),
            billedReads: log.reduce((sum, entry) => sum + entry.billedReads, 0),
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
