import { BodyTooLarge, readBoundedBody } from '../../tools/bounded_body.js';

/** Outside services answer slowly or not at all at times; no request may hold a publisher run longer than this. */
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface FetchedText {
  status: number;
  contentType: string;
  text: string;
  /** The Retry-After header of a 429 or 503, when the source sent one. */
  retryAfter?: string;
}

/** A request that got no answer in time, or no answer at all. */
export class FetchFailure extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'too-large',
    message: string,
  ) {
    super(message);
    this.name = 'FetchFailure';
  }
}

/** GET with one deadline for headers and body together, and a cap on the body's size that holds while it is read. */
export const fetchText = async (url: string, timeoutMs = DEFAULT_FETCH_TIMEOUT_MS, accept = '*/*'): Promise<FetchedText> => {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { signal, headers: { accept, 'user-agent': 'Goalnova publisher' }, redirect: 'follow' });
    const body = await readBoundedBody(response, MAX_BODY_BYTES);
    const retryAfter = response.headers.get('retry-after') ?? undefined;
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text: new TextDecoder().decode(body), ...(retryAfter ? { retryAfter } : {}) };
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new FetchFailure('too-large', `${url} answered more than ${MAX_BODY_BYTES} bytes`);
    if (signal.aborted) throw new FetchFailure('timeout', `${url} did not answer within ${timeoutMs} ms`);
    throw new FetchFailure('network', `${url}: ${(error as Error).message}`);
  }
};
