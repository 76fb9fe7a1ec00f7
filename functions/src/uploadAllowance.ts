/**
 * The hourly allowance of upload signatures per account, counted in `uploadQuotas/{uid}` (one
 * document per account: when its hour began and how many signatures it has had since). The
 * access rules keep clients off the collection; only this function writes it, through the admin
 * SDK. Each take reads the document and writes it back on the condition that nobody wrote it
 * meanwhile, trying again when somebody did, so two calls at once never both take the last one.
 */
import type { DocumentReference, DocumentSnapshot, Firestore } from 'firebase-admin/firestore';

export const UPLOAD_QUOTAS_COLLECTION = 'uploadQuotas';
export const SIGNATURES_PER_HOUR = 60;
export const ALLOWANCE_WINDOW_MS = 60 * 60 * 1000;
const MAX_ATTEMPTS = 20;

export interface StoredAllowance {
  windowStartedAt: number;
  count: number;
}

/** The allowance after taking `count` at `now`; null when that would run over the hour's limit. */
export function nextAllowance(
  stored: Partial<StoredAllowance> | undefined,
  count: number,
  now: number,
  limit: number = SIGNATURES_PER_HOUR,
): StoredAllowance | null {
  const started = typeof stored?.windowStartedAt === 'number' ? stored.windowStartedAt : null;
  const used = typeof stored?.count === 'number' ? stored.count : 0;
  if (started === null || now - started >= ALLOWANCE_WINDOW_MS || now < started) {
    return count <= limit ? { windowStartedAt: now, count } : null;
  }
  return used + count <= limit ? { windowStartedAt: started, count: used + count } : null;
}

/**
 * Whether a refused write lost a race: the document is not as it was read (it appeared, or changed).
 * Judged by reading it again, since the REST transport's error codes do not tell the two apart
 * from other refusals.
 */
async function changedSince(ref: DocumentReference, read: DocumentSnapshot): Promise<boolean> {
  const now = await ref.get();
  if (now.exists !== read.exists) return true;
  return !!now.updateTime && !!read.updateTime && !now.updateTime.isEqual(read.updateTime);
}

export async function takeAllowance(
  db: Firestore,
  uid: string,
  count: number,
  now: () => number,
): Promise<boolean> {
  const ref = db.collection(UPLOAD_QUOTAS_COLLECTION).doc(uid);
  for (let attempt = 1; ; attempt += 1) {
    const snapshot = await ref.get();
    const next = nextAllowance(snapshot.data() as Partial<StoredAllowance> | undefined, count, now());
    if (!next) return false;
    try {
      if (snapshot.exists && snapshot.updateTime) {
        await ref.update({ ...next }, { lastUpdateTime: snapshot.updateTime });
      } else {
        await ref.create(next);
      }
      return true;
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !(await changedSince(ref, snapshot))) throw error;
    }
  }
}
