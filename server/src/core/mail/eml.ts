/**
 * Just enough of a MIME reader for the mails this server writes itself (nodemailer's output:
 * multipart/alternative, quoted-printable or base64 parts, RFC 2047 encoded headers). It lets the
 * outbox page and the tests read a mail the way a mail client would, from the same bytes.
 */

export interface ParsedMail {
  headers: Map<string, string>;
  /** The first text/plain part, decoded; empty when the mail has none. */
  text: string;
}

const decodeCharset = (bytes: Buffer, charset: string): string => {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
};

const qpBytes = (text: string): Buffer => {
  const joined = text.replace(/=\r?\n/g, '');
  const out: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
    } else {
      out.push(...Buffer.from(joined[i]!, 'utf8'));
    }
  }
  return Buffer.from(out);
};

/** RFC 2047 words (`=?UTF-8?Q?...?=`); the white space between two adjacent words is not part of the text. */
export const decodeHeaderWords = (value: string): string =>
  value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, charset: string, encoding: string, data: string) =>
      decodeCharset(encoding.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : qpBytes(data.replace(/_/g, ' ')), charset),
    );

const splitHeaderBlock = (raw: string): { headers: Map<string, string>; body: string } => {
  const end = raw.indexOf('\n\n');
  const head = end === -1 ? raw : raw.slice(0, end);
  const body = end === -1 ? '' : raw.slice(end + 2);
  const headers = new Map<string, string>();
  // Folded lines continue the header above them.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, decodeHeaderWords(line.slice(colon + 1).trim()));
  }
  return { headers, body };
};

const parameter = (headerValue: string, name: string): string | undefined => {
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(headerValue);
  return match?.[1] ?? match?.[2];
};

const decodeBody = (body: string, transferEncoding: string, charset: string): string => {
  switch (transferEncoding.toLowerCase()) {
    case 'base64':
      return decodeCharset(Buffer.from(body.replace(/\s+/g, ''), 'base64'), charset);
    case 'quoted-printable':
      return decodeCharset(qpBytes(body), charset);
    default:
      return body;
  }
};

const firstPlainText = (headers: Map<string, string>, body: string): string | undefined => {
  const contentType = headers.get('content-type') ?? 'text/plain';
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  if (mediaType.startsWith('multipart/')) {
    const boundary = parameter(contentType, 'boundary');
    if (!boundary) return undefined;
    const parts = body.split(`--${boundary}`).slice(1);
    for (const part of parts) {
      if (part.startsWith('--')) break;
      const inner = splitHeaderBlock(part.replace(/^[ \t]*\n/, ''));
      const found = firstPlainText(inner.headers, inner.body);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (mediaType !== 'text/plain') return undefined;
  const text = decodeBody(body, headers.get('content-transfer-encoding') ?? '7bit', parameter(contentType, 'charset') ?? 'utf-8');
  return text.replace(/\n$/, '');
};

export const parseEml = (raw: string): ParsedMail => {
  const { headers, body } = splitHeaderBlock(raw.replace(/\r\n/g, '\n'));
  return { headers, text: firstPlainText(headers, body) ?? '' };
};

/** Web addresses in a text, without the punctuation that ends a sentence around them. */
export const linksIn = (text: string): string[] => (text.match(/https?:\/\/[^\s<>"]+/g) ?? []).map((link) => link.replace(/[.,;:!?)\]'>]+$/, ''));
