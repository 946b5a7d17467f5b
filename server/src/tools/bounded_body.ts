/** An answer that went past the bytes its reader allows; the rest of it was never read. */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads a fetched body chunk by chunk and cancels it as soon as it passes `maxBytes`: a declared
 * Content-Length cannot be trusted, and a chunked answer may never end, so the cap has to hold while
 * reading, not after.
 */
export const readBoundedBody = async (response: Response, maxBytes: number): Promise<Uint8Array> => {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge(maxBytes);
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
};

/** `fetch`, with the answer's body read within `maxBytes` and handed back as a complete Response. */
export const fetchBounded = async (url: string | URL, init: RequestInit, maxBytes: number): Promise<Response> => {
  const response = await fetch(url, init);
  const body = await readBoundedBody(response, maxBytes);
  return new Response(response.status === 204 || response.status === 304 ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
};
