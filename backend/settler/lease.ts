/**
 * The lease that lets one settling pass run at a time: a document (`settlerState/lease`) naming the pass
 * that holds it and when the lease runs out. A pass takes it in an atomic transaction at its start
 * and renews it while it runs; a pass that finds a lease another holder still has ends at once. A
 * pass that crashed stops renewing, so its lease lapses and the next pass takes over.
 *
 * The same document records how far the passes have settled (`settledThrough`, the time of the last
 * pass that completed without failures), so the next pass asks only for what changed since.
 */
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';

import type { DocumentStore } from '../../services/store/DocumentStore';

export const SETTLER = 'settlerState';
export const LEASE_ID = 'lease';

/** How long a lease holds without renewal. */
export const LEASE_MS = 120_000;
/** How often a running pass renews its lease: several times within its life. */
export const LEASE_RENEW_MS = 30_000;

export const ANOTHER_PASS_RUNNING = 'another pass is running';

export interface LeaseRecord {
  holder: string;
  expiresAt: number;
  /** The time up to which earlier passes settled everything, or null before the first. */
  settledThrough: number | null;
}

export type LeaseOutcome =
  { taken: true; settledThrough: number | null } | { taken: false; holder: string; expiresAt: number };

/** A name for this pass that no other pass shares. */
export function newHolder(): string {
  return `${hostname()}:${process.pid}:${randomUUID()}`;
}

function recordOf(data: Record<string, unknown> | null): LeaseRecord | null {
  if (data === null) return null;
  return {
    holder: typeof data.holder === 'string' ? data.holder : '',
    expiresAt: typeof data.expiresAt === 'number' && Number.isFinite(data.expiresAt) ? data.expiresAt : 0,
    settledThrough:
      typeof data.settledThrough === 'number' && Number.isFinite(data.settledThrough)
        ? data.settledThrough
        : null,
  };
}

/** Takes the lease unless another holder's lease is still live at `now`. */
export function takeLease(store: DocumentStore, holder: string, now: number): Promise<LeaseOutcome> {
  return store.runTransaction(async (tx): Promise<LeaseOutcome> => {
    const current = recordOf(await tx.get(SETTLER, LEASE_ID));
    if (current && current.holder !== '' && current.holder !== holder && current.expiresAt > now) {
      return { taken: false, holder: current.holder, expiresAt: current.expiresAt };
    }
    const settledThrough = current?.settledThrough ?? null;
    tx.set(SETTLER, LEASE_ID, { holder, expiresAt: now + LEASE_MS, settledThrough });
    return { taken: true, settledThrough };
  });
}

/** Extends the lease; false when another holder has it now (this one lapsed meanwhile). */
export function renewLease(store: DocumentStore, holder: string, now: number): Promise<boolean> {
  return store.runTransaction(async (tx) => {
    const current = recordOf(await tx.get(SETTLER, LEASE_ID));
    if (!current || current.holder !== holder) return false;
    tx.set(SETTLER, LEASE_ID, { ...current, expiresAt: now + LEASE_MS });
    return true;
  });
}

/**
 * Gives the lease up, recording `settledThrough` when the pass settled everything up to then (the
 * record only moves forward). A lease another holder has taken meanwhile is left alone.
 */
export function releaseLease(
  store: DocumentStore,
  holder: string,
  settledThrough: number | null,
): Promise<void> {
  return store.runTransaction(async (tx) => {
    const current = recordOf(await tx.get(SETTLER, LEASE_ID));
    if (!current || current.holder !== holder) return;
    const through =
      settledThrough === null
        ? current.settledThrough
        : Math.max(settledThrough, current.settledThrough ?? settledThrough);
    tx.set(SETTLER, LEASE_ID, { holder: '', expiresAt: 0, settledThrough: through });
  });
}

/** Renews the lease every `everyMs` until stopped; a renewal that fails is reported. */
export function keepLease(
  store: DocumentStore,
  holder: string,
  onLost: (reason: string) => void,
  everyMs = LEASE_RENEW_MS,
): () => void {
  let stopped = false;
  const timer = setInterval(() => {
    renewLease(store, holder, Date.now()).then(
      (held) => {
        if (!held && !stopped) onLost('the lease passed to another pass');
      },
      (error: unknown) => {
        if (!stopped) onLost(error instanceof Error ? error.message : String(error));
      },
    );
  }, everyMs);
  // The timer alone never keeps the process alive.
  (timer as { unref?: () => void }).unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
