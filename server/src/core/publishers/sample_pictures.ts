/**
 * Pictures of the sample league, drawn as small SVGs on request, so the sample needs no binary files
 * and no outside host. Served at /sample/<name>.svg.
 */
interface Picture {
  /**
   * Plain text; samplePicture escapes it before drawing.
   */
  caption: string;
  /**
   * Gradient colour at the top left corner, with `to` at the bottom right. Both go into a quoted
   * attribute unescaped, so keep them plain colour values.
   */
  from: string;
  to: string;
}

/**
 * Keys are the picture names used in TIPS and NEWS and form the last part of the URL, so rename a
 * key in both files together.
 */
const PICTURES: Record<string, Picture> = {
  'tip-captain': { caption: 'Captain pick', from: '#37003c', to: '#963cff' },
  'tip-wildcard': { caption: 'Wildcard', from: '#00562c', to: '#00ff85' },
  'tip-differential': { caption: 'Differentials', from: '#04385f', to: '#05f0ff' },
  'tip-defence': { caption: 'Clean sheets', from: '#5a1a00', to: '#ff7a2f' },
  'tip-bench': { caption: 'Bench boost', from: '#2b2b2b', to: '#9a9a9a' },
  'tip-fixtures': { caption: 'Fixture swing', from: '#5f0430', to: '#ff2d8a' },
  'news-derby': { caption: 'Derby day', from: '#6b0000', to: '#e90052' },
  'news-injury': { caption: 'Injury news', from: '#3a2b00', to: '#f2c200' },
  'news-transfer': { caption: 'Transfers', from: '#002a5c', to: '#2f8bff' },
  'news-keeper': { caption: 'Goalkeepers', from: '#00403a', to: '#00d3b0' },
  'news-table': { caption: 'The table', from: '#241b4d', to: '#7a64ff' },
  'news-manager': { caption: 'Press room', from: '#3d3d3d', to: '#c9c9c9' },
};

export const SAMPLE_PICTURE_NAMES = Object.keys(PICTURES);

/**
 * Uses numeric references, so '&' becomes '&#38;'. A single pass over the text means the
 * ampersands it inserts are not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The SVG text of a sample picture, or undefined for a name that is not one. */
export const samplePicture = (name: string): string | undefined => {
  const p = PICTURES[name];
  if (!p) return undefined;
  // Later shapes paint over earlier ones, so the gradient background comes first and the caption
  // last. The pitch is symmetric about x = 160: the outline runs from 12 to 308 and both boxes are
  // 34 wide. Keep these numbers in step when resizing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="320" height="180" fill="url(#g)"/>
<g fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2">
<rect x="12" y="12" width="296" height="156"/><line x1="160" y1="12" x2="160" y2="168"/><circle cx="160" cy="90" r="28"/>
<rect x="12" y="55" width="34" height="70"/><rect x="274" y="55" width="34" height="70"/>
</g>
<circle cx="250" cy="46" r="16" fill="#ffffff"/><path d="M250 34l7 5-3 8h-8l-3-8z" fill="#222"/>
<text x="28" y="150" font-family="Helvetica, Arial, sans-serif" font-size="26" font-weight="700" fill="#ffffff">${escapeXml(p.caption)}</text>
</svg>
`;
};
