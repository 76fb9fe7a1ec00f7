/**
 * The two image host account calls the settling process makes: the Admin API's list of uploads in
 * upload order (Basic authentication with the API key and secret), and the signed delete of one
 * photo (`destroy`). Both speak Cloudinary's REST API, which the local image host serves too.
 */
import { signParameters, signatureTimestamp } from '../imagehost/signing';

export interface PhotoHostAccount {
  /** The API origin: "https://api.cloudinary.com", or the local image host's. */
  apiOrigin: string;
  cloudName: string;
  apiKey: string;
  /** Never logged. */
  apiSecret: string;
}

/** One upload as the list answers it (the fields the sweep reads). */
export interface HostedPhoto {
  publicId: string;
  /** Epoch ms of the upload (the host keeps whole seconds). */
  createdAt: number;
}

export interface UploadPage {
  photos: HostedPhoto[];
  nextCursor: string | null;
}

export type DestroyResult = 'ok' | 'not found';

export class PhotoHostError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REQUEST_TIMEOUT_MS = 30_000;

export interface PhotoHost {
  /** Uploads from `since` (epoch ms, inclusive) on, oldest first, at most `limit`. */
  listUploads(since: number, limit: number): Promise<UploadPage>;
  destroy(publicId: string): Promise<DestroyResult>;
}

export function photoHost(account: PhotoHostAccount, fetchImpl: typeof fetch = fetch): PhotoHost {
  const base = `${account.apiOrigin.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(account.cloudName)}`;
  const basicAuth = `Basic ${Buffer.from(`${account.apiKey}:${account.apiSecret}`).toString('base64')}`;

  async function call(url: string, init: RequestInit): Promise<unknown> {
    const response = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Reported below with the status.
    }
    if (!response.ok) {
      const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
      throw new PhotoHostError(
        response.status,
        `image host answered ${response.status}: ${typeof message === 'string' ? message : text.slice(0, 200)}`,
      );
    }
    return body;
  }

  return {
    async listUploads(since, limit) {
      const query = new URLSearchParams({
        direction: 'asc',
        max_results: String(limit),
        start_at: new Date(since).toISOString(),
      });
      const body = (await call(`${base}/resources/image/upload?${query}`, {
        headers: { Authorization: basicAuth },
      })) as { resources?: unknown; next_cursor?: unknown } | null;
      const resources = Array.isArray(body?.resources) ? (body.resources as unknown[]) : [];
      const photos = resources.flatMap((resource): HostedPhoto[] => {
        const { public_id: publicId, created_at: createdAt } = (resource ?? {}) as Record<string, unknown>;
        const time = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
        return typeof publicId === 'string' && publicId !== '' && !Number.isNaN(time)
          ? [{ publicId, createdAt: time }]
          : [];
      });
      return { photos, nextCursor: typeof body?.next_cursor === 'string' ? body.next_cursor : null };
    },

    async destroy(publicId) {
      const params = { public_id: publicId, timestamp: signatureTimestamp(), invalidate: 'true' };
      const form = new URLSearchParams({
        public_id: publicId,
        timestamp: String(params.timestamp),
        invalidate: params.invalidate,
        api_key: account.apiKey,
        signature: signParameters(params, account.apiSecret),
      });
      const body = (await call(`${base}/image/destroy`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      })) as { result?: unknown } | null;
      if (body?.result === 'ok' || body?.result === 'not found') return body.result;
      throw new PhotoHostError(200, `image host did not delete ${publicId}: ${JSON.stringify(body)}`);
    },
  };
}
