/* global Buffer, URL, console -- a Node script */
// Draws the packaged pictures as SVG and renders them with sharp. The outputs are committed, so a
// build never needs this script; run it again (`npm run assets -w app`) after changing a drawing.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Paths resolve against this module's own URL, not the working directory, so the script writes to
 * app/public wherever it is started: out('icons/icon-192.png') is app/public/icons/icon-192.png.
 */
const out = (name) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));
// Both folders must exist before the first picture is queued, because sharp's toFile does not
// create them. With recursive, a folder that is already there is no error, so the script can be
// run again.
mkdirSync(out('assets'), { recursive: true });
mkdirSync(out('icons'), { recursive: true });

/**
 * The single quotes matter: the list is placed inside double-quoted font-family attributes. The
 * renderer takes the first family installed on the machine, so text widths can differ between
 * machines while the positions below stay fixed.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";
const PURPLE = '#7c4dff';
const PURPLE_DEEP = '#4a1fb8';
const LILAC = '#b9a4ff';
/**
 * Besides the ball's panels, this colours the dots and text lines inside the chat and news icons,
 * in both their gray and purple versions.
 */
const NAVY = '#0a1230';
const GRAY = '#8a93b8';

/** The mark: a football whose panels burst into a four-pointed star (the "nova"). */
const mark = (size, { background = true } = {}) => {
  // The mark is drawn on a 512-unit grid and scaled as a whole. For size 380 the factor is about
  // 0.742, so the ball's radius of 150 becomes about 111.
  const s = size / 512;
  // The result is a bare group, not a whole SVG, so callers can place it inside a translate. Its
  // gradient ids are fixed, which works because each picture holds the mark at most once.
  return `
  <g transform="scale(${s})">
    <defs>
      <linearGradient id="mk-bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#9b7bff"/><stop offset="1" stop-color="${PURPLE_DEEP}"/>
      </linearGradient>
      <radialGradient id="mk-ball" cx="0.38" cy="0.32" r="0.75">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#d9d3f5"/>
      </radialGradient>
    </defs>
    ${background ? '<rect x="0" y="0" width="512" height="512" rx="116" fill="url(#mk-bg)"/>' : ''}
    <circle cx="248" cy="272" r="150" fill="url(#mk-ball)"/>
    <polygon points="248,206 311,252 287,326 209,326 185,252" fill="${NAVY}"/>
    <g stroke="${NAVY}" stroke-width="14" stroke-linecap="round" fill="none">
      <line x1="248" y1="206" x2="248" y2="130"/>
      <line x1="311" y1="252" x2="384" y2="228"/>
      <line x1="287" y1="326" x2="332" y2="390"/>
      <line x1="209" y1="326" x2="164" y2="390"/>
      <line x1="185" y1="252" x2="112" y2="228"/>
    </g>
    <path d="M404 70 C410 112 420 122 462 128 C420 134 410 144 404 186 C398 144 388 134 346 128 C388 122 398 112 404 70 Z" fill="#ffd54f"/>
    <circle cx="352" cy="62" r="10" fill="#ffffff" opacity="0.85"/>
  </g>`;
};

/**
 * A Buffer is needed because sharp reads a string as a file path. The viewBox equals the pixel
 * size, so one drawing unit is one output pixel. The body goes in unescaped, so text in it must
 * already be valid XML.
 */
const svg = (w, h, body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`);
/**
 * Rendering starts with the call, and the returned promise must go into tasks so that a failure is
 * noticed. PNG is lossless, so level 9 costs only time, and areas left unpainted stay transparent.
 */
const png = (name, w, h, body) => sharp(svg(w, h, body)).png({ compressionLevel: 9 }).toFile(out(name));
/**
 * JPEG has no transparency, so a drawing passed here must paint its whole area first, as the
 * full-size rectangles in the splash and the "no image" picture do.
 */
const jpg = (name, w, h, body, quality = 82) => sharp(svg(w, h, body)).jpeg({ quality, mozjpeg: true }).toFile(out(name));

/** Faint pitch markings behind the splash, seen from above and tilted into the distance. */
const pitch = (w, h) => `
  <g stroke="#ffffff" stroke-opacity="0.07" stroke-width="6" fill="none">
    <rect x="90" y="${h * 0.58}" width="${w - 180}" height="${h * 0.5}"/>
    <line x1="90" y1="${h * 0.83}" x2="${w - 90}" y2="${h * 0.83}"/>
    <circle cx="${w / 2}" cy="${h * 0.83}" r="150"/>
    <rect x="${w / 2 - 230}" y="${h * 0.58}" width="460" height="190"/>
    <rect x="${w / 2 - 110}" y="${h * 0.58}" width="220" height="70"/>
  </g>`;

/**
 * The block's top is a share of the height, but the spacing inside it is fixed. At 1080 x 2400 the
 * mark sits at x 350, y 720 and the word's baseline at 1240. The 190 is half of mark(380), so the
 * two change together. Later elements paint over earlier ones, which keeps the pitch behind
 * everything but the background.
 */
const splash = (w, h) => `
  <defs>
    <radialGradient id="sp-glow" cx="0.5" cy="0.4" r="0.7">
      <stop offset="0" stop-color="#2a1d6e"/><stop offset="0.55" stop-color="#111a44"/><stop offset="1" stop-color="#070d24"/>
    </radialGradient>
    <linearGradient id="sp-word" x1="0" x2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${LILAC}"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sp-glow)"/>
  ${pitch(w, h)}
  <g opacity="0.5">
    <circle cx="${w * 0.16}" cy="${h * 0.14}" r="4" fill="#fff"/><circle cx="${w * 0.82}" cy="${h * 0.1}" r="3" fill="#fff"/>
    <circle cx="${w * 0.9}" cy="${h * 0.3}" r="5" fill="${LILAC}"/><circle cx="${w * 0.08}" cy="${h * 0.36}" r="3" fill="${LILAC}"/>
  </g>
  <g transform="translate(${w / 2 - 190}, ${h * 0.3})">${mark(380)}</g>
  <text x="${w / 2}" y="${h * 0.3 + 520}" text-anchor="middle" font-family="${FONT}" font-size="118" font-weight="700" letter-spacing="10" fill="url(#sp-word)">GOALNOVA</text>
  <text x="${w / 2}" y="${h * 0.3 + 600}" text-anchor="middle" font-family="${FONT}" font-size="40" letter-spacing="6" fill="${LILAC}" fill-opacity="0.85">FANTASY PREMIER LEAGUE</text>
  <rect x="${w / 2 - 60}" y="${h * 0.3 + 640}" width="120" height="6" rx="3" fill="${PURPLE}"/>
  <text x="${w / 2}" y="${h - 150}" text-anchor="middle" font-family="${FONT}" font-size="34" letter-spacing="3" fill="#ffffff" fill-opacity="0.55">Play · Predict · Win with your league</text>`;

/** Tab icons on a 96-unit grid; each drawing takes its fill and an accent. */
const tabIcons = {
  // The key becomes part of the file names (assets/home-gray.png). The first argument may be a
  // colour or a gradient reference, so it can only stand in fill and stroke attributes; the caller
  // supplies the gradient's definition.
  home: (c, a) => `
    <path d="M14 44 L48 14 L82 44" fill="none" stroke="${c}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M24 40 V80 a4 4 0 0 0 4 4 H40 V60 H56 V84 H68 a4 4 0 0 0 4 -4 V40" fill="${c}"/>
    <circle cx="48" cy="44" r="6" fill="${a}"/>`,
  // The bars share a baseline at y 84 (50 + 34, 30 + 54, 60 + 24). The star comes last because its
  // lower points reach past the middle bar's top at y 30.
  ranks: (c, a) => `
    <rect x="10" y="50" width="22" height="34" rx="4" fill="${c}"/>
    <rect x="37" y="30" width="22" height="54" rx="4" fill="${c}"/>
    <rect x="64" y="60" width="22" height="24" rx="4" fill="${c}"/>
    <path d="M48 6 l4.6 9.4 10.4 1.5 -7.5 7.3 1.8 10.3 -9.3 -4.9 -9.3 4.9 1.8 -10.3 -7.5 -7.3 10.4 -1.5 z" fill="${a}"/>`,
  // The hands take the accent, a plain colour. The upright one has a bounding box of zero width,
  // and a gradient measured by the bounding box would not paint it.
  livescore: (c, a) => `
    <circle cx="48" cy="52" r="34" fill="none" stroke="${c}" stroke-width="9"/>
    <rect x="40" y="6" width="16" height="9" rx="3" fill="${c}"/>
    <path d="M48 52 L48 30" stroke="${a}" stroke-width="8" stroke-linecap="round"/>
    <path d="M48 52 L63 60" stroke="${a}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="48" cy="52" r="6" fill="${c}"/>`,
  // The second bubble follows the first at a gap of 6 units: edges at 72 and 78, corner radii of
  // 10 and 16 around the same centre. Moving one outline means moving the other.
  chat: (c, a) => `
    <path d="M10 20 a10 10 0 0 1 10 -10 H62 a10 10 0 0 1 10 10 V46 a10 10 0 0 1 -10 10 H34 L18 70 V56 H20 a10 10 0 0 1 -10 -10 z" fill="${c}"/>
    <path d="M78 30 H80 a8 8 0 0 1 8 8 V64 a8 8 0 0 1 -8 8 H78 V84 L64 72 H44 a8 8 0 0 1 -8 -8 V62 H62 a16 16 0 0 0 16 -16 z" fill="${a}"/>
    <circle cx="27" cy="33" r="5" fill="${NAVY}"/><circle cx="41" cy="33" r="5" fill="${NAVY}"/><circle cx="55" cy="33" r="5" fill="${NAVY}"/>`,
  news: (c, a) => `
    <path d="M14 14 H70 a4 4 0 0 1 4 4 V78 a8 8 0 0 0 8 8 H22 a10 10 0 0 1 -10 -10 V16 a2 2 0 0 1 2 -2 z" fill="${c}"/>
    <path d="M74 34 H84 V78 a6 6 0 0 1 -12 0" fill="none" stroke="${c}" stroke-width="6"/>
    <rect x="22" y="24" width="42" height="18" rx="3" fill="${a}"/>
    <rect x="22" y="50" width="42" height="6" rx="3" fill="${NAVY}" opacity="0.55"/>
    <rect x="22" y="62" width="42" height="6" rx="3" fill="${NAVY}" opacity="0.55"/>
    <rect x="22" y="74" width="28" height="6" rx="3" fill="${NAVY}" opacity="0.55"/>`,
};

const tasks = [];
for (const [name, draw] of Object.entries(tabIcons)) {
  // Only the two passed paints change here; any navy details inside a drawing stay the same.
  tasks.push(png(`assets/${name}-gray.png`, 96, 96, draw(GRAY, '#a9b0cf')));
  // The gradient is defined in the same SVG as the drawing because url(#g) is looked up within
  // that document. It spans each shape's own box, so every bar of the ranks icon runs through the
  // full range.
  tasks.push(
    png(
      `assets/${name}-removebg.png`,
      96,
      96,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c6b5ff"/><stop offset="1" stop-color="${PURPLE}"/></linearGradient></defs>${draw('url(#g)', '#ffd54f')}`,
    ),
  );
}

tasks.push(jpg('assets/sp1.jpg', 1080, 2400, splash(1080, 2400)));
tasks.push(png('assets/logo.png', 512, 512, mark(512)));

// Google's four-colour "G", as sign-in buttons show it.
tasks.push(
  png(
    'assets/google_icon.png',
    96,
    96,
    `<g fill="none" stroke-width="16">
      <path d="M78 48 A30 30 0 0 1 69.2 69.2" stroke="#4285F4"/>
      <path d="M69.2 69.2 A30 30 0 0 1 22 63" stroke="#34A853"/>
      <path d="M22 63 A30 30 0 0 1 22 33" stroke="#FBBC05"/>
      <path d="M22 33 A30 30 0 0 1 69.2 26.8" stroke="#EA4335"/>
    </g>
    <rect x="48" y="40" width="38" height="16" fill="#4285F4"/>`,
  ),
);

// The second path holds two separate pieces that stop just short of the slanted bar, so a thin
// strip of the black tile shows between them.
tasks.push(
  png(
    'assets/twitter-thumbnail.png',
    128,
    128,
    `<rect width="128" height="128" rx="28" fill="#000"/>
    <path d="M32 30 H52 L98 98 H78 Z" fill="#fff"/>
    <path d="M90 30 L70 53 L66 47 L82 30 Z M38 98 L60 73 L64 79 L46 98 Z" fill="#fff"/>`,
  ),
);

// There is no background: a white bubble on transparency, visible only over a darker surface.
tasks.push(
  png(
    'assets/chat.png',
    128,
    128,
    `<path d="M16 30 a14 14 0 0 1 14 -14 H98 a14 14 0 0 1 14 14 V78 a14 14 0 0 1 -14 14 H54 L30 112 V92 a14 14 0 0 1 -14 -14 z" fill="#fff"/>`,
  ),
);

// The frame is centred by its offset: 140 plus half of 120 is 200, half the width.
tasks.push(
  jpg(
    'assets/no_image.jpg',
    400,
    300,
    `<defs><linearGradient id="ni" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b2553"/><stop offset="1" stop-color="#121a3d"/></linearGradient></defs>
    <rect width="400" height="300" fill="url(#ni)"/>
    <g transform="translate(140 78)" fill="none" stroke="${GRAY}" stroke-width="8" stroke-linejoin="round">
      <rect x="0" y="0" width="120" height="96" rx="12"/>
      <path d="M8 84 L44 46 L70 70 L86 56 L112 84" />
      <circle cx="86" cy="28" r="11"/>
    </g>
    <text x="200" y="232" text-anchor="middle" font-family="${FONT}" font-size="24" letter-spacing="2" fill="${GRAY}">NO IMAGE</text>`,
  ),
);

// Install icons: the mark on its own purple tile; the maskable one keeps the ball inside the safe zone.
for (const size of [192, 512]) tasks.push(png(`icons/icon-${size}.png`, size, size, mark(size)));
// The mark's tile has rounded corners, about 41 pixels at this size, that would stay transparent.
// The rectangle behind makes the icon opaque to its edges.
tasks.push(png('icons/apple-touch-icon.png', 180, 180, `<rect width="180" height="180" fill="${PURPLE_DEEP}"/>${mark(180)}`));
// The offset centres the smaller mark: (512 - 348) / 2 = 82. The full-size fill means that
// whatever shape a launcher cuts, it meets colour at the edge.
tasks.push(
  png(
    'icons/maskable-512.png',
    512,
    512,
    `<rect width="512" height="512" fill="${PURPLE_DEEP}"/><g transform="translate(82 82)">${mark(348)}</g>`,
  ),
);
tasks.push(png('favicon.png', 64, 64, mark(64)));

// The server's house ads: a 320 x 50 banner (drawn at twice the size for sharp phone screens) and a
// full-screen rewarded creative.
const serverAds = (name) => fileURLToPath(new URL(`../../server/assets/ads/${name}`, import.meta.url));
mkdirSync(serverAds(''), { recursive: true });
// This calls sharp directly because png() writes under app/public. Circles that pass the edge are
// simply clipped, and the button's label is centred at 520 + 106 / 2 = 573.
tasks.push(
  sharp(
    svg(
      640,
      100,
      `<defs><linearGradient id="bn" x1="0" x2="1"><stop offset="0" stop-color="#2b1a78"/><stop offset="1" stop-color="${PURPLE}"/></linearGradient></defs>
      <rect width="640" height="100" fill="url(#bn)"/>
      <circle cx="600" cy="-10" r="90" fill="#ffffff" opacity="0.07"/><circle cx="520" cy="120" r="60" fill="#ffffff" opacity="0.06"/>
      <g transform="translate(14 12)">${mark(76)}</g>
      <text x="104" y="44" font-family="${FONT}" font-size="25" font-weight="700" fill="#ffffff">Bring your mates to Goalnova</text>
      <text x="104" y="76" font-family="${FONT}" font-size="20" fill="${LILAC}">Join the league · weekly prizes</text>
      <rect x="520" y="30" width="106" height="40" rx="20" fill="#ffd54f"/>
      <text x="573" y="57" text-anchor="middle" font-family="${FONT}" font-size="19" font-weight="700" fill="#1a1240">JOIN</text>`,
    ),
  )
    .png({ compressionLevel: 9 })
    .toFile(serverAds('goalnova_banner.png')),
);
// Everything is centred on x 540: the mark at 340 + 400 / 2, the button at 290 + 500 / 2. The
// pitch's outer rectangle ends below the picture, at 1.08 of its height, so its bottom line is not
// seen.
tasks.push(
  sharp(
    svg(
      1080,
      1920,
      `<defs><radialGradient id="rw" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="#3b23a0"/><stop offset="0.6" stop-color="#151d4d"/><stop offset="1" stop-color="#070d24"/></radialGradient></defs>
      <rect width="1080" height="1920" fill="url(#rw)"/>
      ${pitch(1080, 1920)}
      <g transform="translate(340 360)">${mark(400)}</g>
      <text x="540" y="960" text-anchor="middle" font-family="${FONT}" font-size="150" font-weight="700" fill="#ffd54f">+2</text>
      <text x="540" y="1060" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="700" fill="#ffffff">BONUS POINTS</text>
      <text x="540" y="1140" text-anchor="middle" font-family="${FONT}" font-size="38" fill="${LILAC}">Every day in the Goalnova league</text>
      <rect x="290" y="1300" width="500" height="110" rx="55" fill="${PURPLE}"/>
      <text x="540" y="1372" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="700" fill="#ffffff">CLAIM DAILY</text>`,
    ),
  )
    .jpeg({ quality: 80, mozjpeg: true })
    .toFile(serverAds('goalnova_rewarded.jpg')),
);

// The first failed picture rejects this await and ends the script with an error before the count
// is printed; pictures already finished stay on disk.
await Promise.all(tasks);
console.log(`wrote ${tasks.length} pictures`);
