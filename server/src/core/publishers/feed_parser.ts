import { CHAT_LIMITS, FIELD_LIMITS } from '@goalnova/protocol';
import { XMLParser } from 'fast-xml-parser';

/** One article of an RSS 2.0 or Atom feed, as much as the boards need of it. */
export interface FeedItem {
  title: string;
  url: string;
  /** "" when the item carries no picture. */
  image: string;
  /** Milliseconds since the epoch; undefined when the item gives no usable time. */
  time: number | undefined;
}

export interface Feed {
  title: string;
  items: FeedItem[];
}

export class FeedFormatError extends Error {}

type Node = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  parseTagValue: false,
  parseAttributeValue: false,
  htmlEntities: true,
  trimValues: true,
});

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of an element, whether it came as a plain value or with attributes beside its text. */
const textOf = (v: unknown): string => {
  const first = list(v)[0];
  if (typeof first === 'string' || typeof first === 'number') return String(first);
  if (isNode(first) && first['#text'] !== undefined) return String(first['#text']);
  return '';
};

const attr = (node: unknown, name: string): string => (isNode(node) && typeof node[`@_${name}`] === 'string' ? (node[`@_${name}`] as string) : '');

/** Titles are shown as plain text: drop markup that some feeds leave in them, and fold white space. */
const plainText = (text: string): string =>
  text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** An absolute http(s) address, resolved against the feed's own address; "" for anything else. */
const webAddress = (raw: string, base: string): string => {
  if (!raw.trim()) return '';
  try {
    const url = new URL(raw.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
};

const parseTime = (raw: string): number | undefined => {
  const t = Date.parse(raw.trim());
  return Number.isFinite(t) ? t : undefined;
};

const isImageType = (type: string) => type.toLowerCase().startsWith('image/');
const looksLikeImage = (url: string) => /\.(jpe?g|png|gif|webp|avif|svg)(\?|#|$)/i.test(url);

/** media:content (also inside media:group), then media:thumbnail, then an image enclosure. */
const imageOf = (item: Node, base: string): string => {
  const groups = list(item['media:group']).filter(isNode);
  const contents = [item, ...groups].flatMap((n) => list(n['media:content']));
  for (const c of contents) {
    const url = attr(c, 'url');
    const medium = attr(c, 'medium');
    const type = attr(c, 'type');
    const isImage = medium ? medium === 'image' : type ? isImageType(type) : looksLikeImage(url) || !type;
    if (url && isImage) return webAddress(url, base);
  }
  const thumbnails = [item, ...groups].flatMap((n) => list(n['media:thumbnail']));
  for (const t of thumbnails) if (attr(t, 'url')) return webAddress(attr(t, 'url'), base);
  const enclosures = [...list(item.enclosure), ...list(item.link).filter((l) => attr(l, 'rel') === 'enclosure')];
  for (const e of enclosures) {
    const url = attr(e, 'url') || attr(e, 'href');
    if (url && (isImageType(attr(e, 'type')) || (!attr(e, 'type') && looksLikeImage(url)))) return webAddress(url, base);
  }
  return '';
};

const rssItem = (item: Node, base: string): FeedItem => {
  const guid = list(item.guid)[0];
  const guidIsLink = attr(guid, 'isPermaLink') !== 'false';
  const url = webAddress(textOf(item.link), base) || (guidIsLink ? webAddress(textOf(guid), base) : '');
  return {
    title: plainText(textOf(item.title)),
    url,
    image: imageOf(item, base),
    time: parseTime(textOf(item.pubDate) || textOf(item['dc:date'])),
  };
};

const atomLink = (entry: Node, base: string): string => {
  const links = list(entry.link);
  const alternate = links.find((l) => !attr(l, 'rel') || attr(l, 'rel') === 'alternate') ?? links.find((l) => attr(l, 'href'));
  return webAddress(attr(alternate, 'href') || textOf(alternate), base);
};

const atomEntry = (entry: Node, base: string): FeedItem => ({
  title: plainText(textOf(entry.title)),
  url: atomLink(entry, base),
  image: imageOf(entry, base),
  time: parseTime(textOf(entry.published) || textOf(entry.updated)),
});

/** Room the publisher's name leaves in "publisher_timestamp" for " · 20 Dec, 14:05". */
const LABEL_ROOM = 40;

/** At most `max` UTF-16 code units, ending in an ellipsis when cut, never in half a surrogate pair. */
const clip = (value: string, max: number): string => {
  if (value.length <= max) return value;
  const cut = value.slice(0, max - 1);
  return `${/[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut}\u2026`;
};

/** An item as the boards may store it: long titles cut, an overlong picture dropped, an overlong address left out. */
const withinBounds = (item: FeedItem): FeedItem | undefined => {
  if (!item.title || !item.url || item.url.length > CHAT_LIMITS.maxAddressLength) return undefined;
  return { ...item, title: clip(item.title, FIELD_LIMITS.maxLineLength), image: item.image.length > CHAT_LIMITS.maxAddressLength ? '' : item.image };
};

/** Parses RSS 2.0 or Atom; items without a title or an address are left out. */
export const parseFeed = (xml: string, feedUrl: string): Feed => {
  let doc: unknown;
  try {
    doc = parser.parse(xml, true);
  } catch (error) {
    throw new FeedFormatError(`not well-formed XML: ${(error as Error).message.split('\n')[0]}`);
  }
  if (!isNode(doc)) throw new FeedFormatError('not a feed');
  let title: string;
  let items: FeedItem[];
  const channel = isNode(doc.rss) ? list(doc.rss.channel).find(isNode) : undefined;
  if (channel) {
    title = plainText(textOf(channel.title));
    items = list(channel.item).filter(isNode).map((i) => rssItem(i, feedUrl));
  } else if (isNode(doc.feed)) {
    title = plainText(textOf(doc.feed.title));
    items = list(doc.feed.entry).filter(isNode).map((e) => atomEntry(e, feedUrl));
  } else {
    throw new FeedFormatError('neither RSS 2.0 nor Atom');
  }
  return { title: clip(title || new URL(feedUrl).hostname, FIELD_LIMITS.maxLineLength - LABEL_ROOM), items: items.map(withinBounds).filter((i) => i !== undefined) };
};
