/*
 * Checks the path of a chat picture over HTTP: a PUT to chats/<uid>/<digits> is authorised,
 * decoded, re-encoded and stored, and the answer carries public addresses for the picture and its
 * thumbnail. Pictures are generated with sharp and the served bytes are decoded again, so the
 * assertions concern real image content. Many tests compare the listing of the files directory
 * before and after, since a refused or replaced upload must leave nothing behind. The upload tests
 * share one server and use separate paths where they store; the sweep, public address and capacity
 * tests start their own servers with special settings.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_LIMITS, type StoredFile } from '@goalnova/protocol';
import { filesDir } from '../src/core/files/index.js';
import { startTestServer, testSettings, TestSessions, TEST_PUBLISHER_KEY, type TestServer } from './harness.js';

/**
 * Written into the photo's EXIF and later searched for in the served bytes, so it must be a text
 * that would not turn up there by chance.
 */
const COPYRIGHT = 'Goalnova test camera';

/** A 600x400 camera JPEG stored sideways: EXIF orientation 6 (turn 90° clockwise to view) and a GPS position. */
const cameraPhoto = () =>
  sharp({ create: { width: 600, height: 400, channels: 3, background: '#2050a0' } })
    .composite([{ input: { create: { width: 60, height: 40, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Copyright: COPYRIGHT, Make: 'GoalnovaCam' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 2600/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 3900/100' },
      },
    })
    .toBuffer();

/**
 * Half-transparent on purpose, so a lost alpha channel can be noticed.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 0, g: 200, b: 100, alpha: 0.5 } } }).png().toBuffer();

/**
 * Stacks three raw frames of 200 rows into one strip of 600; pageHeight tells sharp where to split
 * it into pages. The width varies, the frame height is fixed at 200.
 */
const animatedGif = async (width: number) => {
  const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((c) => sharp({ create: { width, height: 200, channels: 4, background: c } }).raw().toBuffer()));
  return sharp(Buffer.concat(frames), { raw: { width, height: 600, channels: 4, pageHeight: 200 } }).gif({ delay: [80, 80, 80], loop: 0 }).toBuffer();
};

describe('chat picture uploads', () => {
  // Handed to the server at start, so a token returned by add signs its member in without a real
  // login.
  const sessions = new TestSessions();
  const ana = sessions.add('ana');
  const bo = sessions.add('bo');
  const unverified = sessions.add('cy', { emailVerified: false });
  let server: TestServer;
  let photo: Buffer;

  beforeAll(async () => {
    server = await startTestServer({ sessions });
    photo = await cameraPhoto();
  });
  afterAll(() => server.close());

  // Token and content type are left out of the headers when not given, which lets the cases test a
  // visitor and an undeclared type.
  const upload = (path: string, body: Uint8Array, token?: string, contentType?: string) =>
    fetch(`${server.url}/api/v1/files/${path}`, {
      method: 'PUT',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(contentType ? { 'content-type': contentType } : {}) },
      body,
    });
  const stored = async (response: Response) => {
    expect(response.status).toBe(200);
    return (await response.json()) as StoredFile;
  };
  const download = async (url: string, headers: Record<string, string> = {}) => {
    const response = await fetch(url, { headers });
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };
  // Sorted, so that two listings can be compared as a whole.
  const filesOnDisk = () => readdirSync(filesDir(server.context.settings.dataDir)).sort();

  it('turns a sideways camera photo upright and strips EXIF and GPS', async () => {
    // Makes sure the sample really is sideways and tagged; otherwise the checks after the upload
    // could pass without proving anything.
    const before = await sharp(photo).metadata();
    expect(before).toMatchObject({ width: 600, height: 400, orientation: 6 });
    expect(before.exif?.includes(COPYRIGHT)).toBe(true);

    const file = await stored(await upload('chats/ana/1734728000000', photo, ana));
    // Orientation 6 swaps the sides: 600x400 as stored becomes 400x600 as seen, and the answer
    // reports the size after turning.
    expect(file).toMatchObject({ path: 'chats/ana/1734728000000', contentType: 'image/jpeg', width: 400, height: 600 });
    expect(file.downloadUrl).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{43}/1734728000000\\.jpg$`));

    const { response, bytes } = await download(file.downloadUrl);
    expect(response.status).toBe(200);
    const after = await sharp(bytes).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 400, height: 600 });
    // The turn is in the pixels now. An orientation tag left in place would make viewers turn the
    // picture a second time.
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.icc).toBeUndefined();
    // Searches the raw bytes as well, which finds remains that a metadata reader would not report.
    for (const trace of ['Exif', COPYRIGHT, 'GoalnovaCam']) expect(bytes.includes(trace)).toBe(false);
    // The red corner block was top-left while sideways; turned clockwise it is now top-right.
    const { data } = await sharp(bytes).extract({ left: 370, top: 5, width: 20, height: 20 }).raw().toBuffer({ resolveWithObject: true });
    // The 60x40 block becomes 40x60 and covers x from 360 to 400, so the sample at x 370 to 390
    // lies inside it. High red and low blue tell it from the background, whose red is 32 and blue
    // 160.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[2]).toBeLessThan(60);
  });

  it('serves the picture and its thumbnail with immutable caching, nosniff and an ETag', async () => {
    // The bytes are JPEG although the header says HEIC. The answers below are image/jpeg, so the
    // declared type does not decide.
    const file = await stored(await upload('chats/ana/1734728000001', photo, ana, 'image/heic'));
    const picture = await download(file.downloadUrl);
    const thumbnail = await download(file.thumbnailUrl);
    for (const { response } of [picture, thumbnail]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // Already compressed as pictures: sent as stored, whatever the caller accepts.
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(response.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
    }
    // Picture and thumbnail are different content, so a shared tag could make a cache confuse
    // them.
    expect(picture.response.headers.get('etag')).not.toBe(thumbnail.response.headers.get('etag'));
    expect(picture.bytes.length).toBe(file.bytes);
    // As wide as the row picture, or the picture's own 400 px when that is narrower (never enlarged).
    const thumbWidth = Math.min(400, FILE_LIMITS.thumbnailWidth);
    // The height follows the width to keep the 400:600 ratio; a thumbnail 200 wide, for example,
    // would be 300 high.
    expect(await sharp(thumbnail.bytes).metadata()).toMatchObject({ width: thumbWidth, height: (600 * thumbWidth) / 400 });

    // HEAD must announce the same length as the picture without sending it.
    const head = await fetch(file.downloadUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(file.bytes));

    // Sending the tag back answers 304 with an empty body, so a client that has the picture does
    // not load it again.
    const again = await download(file.downloadUrl, { 'if-none-match': picture.response.headers.get('etag')! });
    expect(again.response.status).toBe(304);
    expect(again.bytes.length).toBe(0);
  });

  // Each case alters one part of a real address. The malformed token carries encoded slashes and
  // dots, which must not lead to another file, and the right token with another name fails too, so
  // both parts have to match.
  it.each([
    { case: 'unknown token', url: (f: StoredFile) => f.downloadUrl.replace(/\/files\/[^/]+\//, `/files/${'A'.repeat(43)}/`) },
    { case: 'malformed token', url: (f: StoredFile) => f.downloadUrl.replace(/\/files\/[^/]+\//, '/files/..%2F..%2Fsecrets.json/') },
    { case: 'right token, other name', url: (f: StoredFile) => f.downloadUrl.replace(/\d+\.jpg$/, '1.jpg') },
    { case: 'thumbnail of an unknown token', url: (f: StoredFile) => f.thumbnailUrl.replace(/\/files\/[^/]+\//, `/files/${'B'.repeat(43)}/`) },
  ])('answers 404 not-found for $case', async ({ url }) => {
    // Every case uploads to the same path again, which retires the previous address, so the
    // altered address is built from the current one.
    const file = await stored(await upload('chats/ana/1734728000002', photo, ana));
    const { response, bytes } = await download(url(file));
    expect(response.status).toBe(404);
    expect(JSON.parse(bytes.toString())).toMatchObject({ code: 'not-found' });
  });

  it('keeps a PNG a PNG with its transparency, and never enlarges a small thumbnail', async () => {
    const row = FILE_LIMITS.thumbnailWidth;
    // Four times as wide as the thumbnail limit and a quarter as high, so the thumbnail must come
    // out at the limit's width and a quarter of that in height.
    const wide = await stored(await upload('chats/bo/1734728000100', await png(row * 4, row), bo, 'image/png'));
    expect(wide).toMatchObject({ contentType: 'image/png', width: row * 4, height: row });
    expect(wide.downloadUrl).toMatch(/\/1734728000100\.png$/);
    expect(await sharp((await download(wide.downloadUrl)).bytes).metadata()).toMatchObject({ format: 'png', hasAlpha: true, width: row * 4 });
    expect(await sharp((await download(wide.thumbnailUrl)).bytes).metadata()).toMatchObject({ format: 'png', width: row, height: row / 4 });

    const small = await stored(await upload('chats/bo/1734728000101', await png(90, 60), bo));
    // At 90x60 the picture is narrower than the limit, so the thumbnail keeps its size.
    expect(await sharp((await download(small.thumbnailUrl)).bytes).metadata()).toMatchObject({ width: 90, height: 60 });
  });

  it('keeps an animated GIF animated, in the picture and the thumbnail', async () => {
    const file = await stored(await upload('chats/bo/1734728000200', await animatedGif(FILE_LIMITS.thumbnailWidth * 2), bo, 'image/gif'));
    // The reported height is that of one frame, 200, not the 600 of the strip the frames were
    // built from.
    expect(file).toMatchObject({ contentType: 'image/gif', width: FILE_LIMITS.thumbnailWidth * 2, height: 200 });
    expect(await sharp((await download(file.downloadUrl)).bytes).metadata()).toMatchObject({ format: 'gif', pages: 3 });
    // Three pages in the thumbnail show that it was scaled frame by frame and not cut down to a
    // still.
    expect(await sharp((await download(file.thumbnailUrl)).bytes).metadata()).toMatchObject({ format: 'gif', pages: 3, width: FILE_LIMITS.thumbnailWidth });
  });

  it('replaces the object on a second upload to the same path: new token, old address gone, old files deleted', async () => {
    const path = 'chats/bo/1734728000300';
    const first = await stored(await upload(path, photo, bo));
    // Counted after the first upload, so the number already includes its files. An equal count
    // after the second means the old files went as the new ones came.
    const countAfterFirst = filesOnDisk().length;
    // A PNG over a JPEG: the type changes with the content while the path stays the same.
    const second = await stored(await upload(path, await png(200, 100), bo));
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect(second.contentType).toBe('image/png');
    expect((await download(first.downloadUrl)).response.status).toBe(404);
    expect((await download(first.thumbnailUrl)).response.status).toBe(404);
    expect((await download(second.downloadUrl)).response.status).toBe(200);
    expect(filesOnDisk().length).toBe(countAfterFirst);
  });

  describe('refusals', () => {
    // The digits after the uid do not matter in the first five cases, as the caller is turned
    // away. A wrong name in one's own folder is 400, whereas a folder other than chats is 404. The
    // publisher key opens the document API but not a member's pictures.
    it.each([
      { case: 'a visitor', path: 'chats/ana/1', token: undefined, status: 401, code: 'unauthenticated' },
      { case: 'a stale session', path: 'chats/ana/1', token: 'no-such-session', status: 401, code: 'unauthenticated' },
      { case: "another member's folder", path: 'chats/ana/1', token: () => bo, status: 403, code: 'permission-denied' },
      { case: 'an unverified member', path: 'chats/cy/1', token: () => unverified, status: 403, code: 'permission-denied' },
      { case: 'a publisher', path: 'chats/ana/1', token: TEST_PUBLISHER_KEY, status: 403, code: 'permission-denied' },
      { case: 'a name that is not decimal digits', path: 'chats/ana/12a', token: () => ana, status: 400, code: 'invalid-argument' },
      { case: 'a negative time', path: 'chats/ana/-5', token: () => ana, status: 400, code: 'invalid-argument' },
      { case: 'a folder other than chats', path: 'avatars/ana/1', token: () => ana, status: 404, code: 'not-found' },
    ])('refuses $case', async ({ path, token, status, code }) => {
      const before = filesOnDisk();
      // A token may be a plain value, absent, or a function that is called when the case runs.
      const response = await upload(path, photo, typeof token === 'function' ? token() : token);
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
      // The listing must be the same, not just equally long, so a replaced file would show too.
      expect(filesOnDisk()).toEqual(before);
    });

    // The body is over the size limit as well, so 401 instead of 413 shows that the caller is
    // checked first.
    it('refuses a visitor before reading an oversized body', async () => {
      const response = await upload('chats/ana/1', Buffer.alloc(FILE_LIMITS.maxBytes + 1024));
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'unauthenticated' });
    });

    it('refuses a streamed body without a length once it passes 15 MiB', async () => {
      // One chunk of 1 MiB, handed out again and again.
      const chunk = new Uint8Array(1024 * 1024).fill(0xff);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) => {
          // The counter is compared before it grows, so the values 0 to 16 each send a chunk: 17
          // MiB in all, past the limit of 15, before the stream would end by itself.
          if (sent++ > 16) controller.close();
          else controller.enqueue(chunk);
        },
      });
      const before = filesOnDisk();
      // A stream has no length known in advance, so the server can notice the excess only while
      // reading. Node's fetch demands duplex 'half' for such a body, and the cast is there for the
      // type.
      const response = await fetch(`${server.url}/api/v1/files/chats/ana/77`, { method: 'PUT', headers: { authorization: `Bearer ${ana}` }, body, duplex: 'half' } as RequestInit);
      expect(response.status).toBe(413);
      expect(await response.json()).toMatchObject({ code: 'too-large' });
      expect(filesOnDisk()).toEqual(before);
    });

    // An SVG is text that may contain a script, as this one does, so it is refused as a type and
    // not treated as a damaged picture.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><script>alert(1)</script><rect width="20" height="20"/></svg>');
    // Three kinds of refusal are kept apart: 400 for bytes that cannot be decoded in full, 415 for
    // a format that is not taken, and 413 for too many bytes or pixels. The damaged files begin
    // like real pictures, so looking at the header alone would let them through. The bodies are
    // functions because photo is set only in beforeAll, after this table is built.
    it.each([
      { case: 'an empty body', body: async () => Buffer.alloc(0), status: 400, code: 'invalid-file' },
      { case: 'a text file', body: async () => Buffer.from('hello, this is not a picture\n'.repeat(50)), status: 400, code: 'invalid-file' },
      { case: 'a truncated JPEG', body: async () => photo.subarray(0, Math.floor(photo.length * 0.6)), status: 400, code: 'invalid-file' },
      { case: 'a truncated PNG', body: async () => (await png(400, 300)).subarray(0, 300), status: 400, code: 'invalid-file' },
      { case: 'a JPEG header with garbage after it', body: async () => Buffer.concat([photo.subarray(0, 400), Buffer.alloc(4000, 0x55)]), status: 400, code: 'invalid-file' },
      { case: 'an SVG', body: async () => svg, status: 415, code: 'unsupported-media-type' },
      { case: 'an AVIF', body: () => sharp({ create: { width: 32, height: 32, channels: 3, background: '#123' } }).avif().toBuffer(), status: 415, code: 'unsupported-media-type' },
      { case: 'a TIFF', body: () => sharp({ create: { width: 32, height: 32, channels: 3, background: '#123' } }).tiff().toBuffer(), status: 415, code: 'unsupported-media-type' },
      { case: 'more than 15 MiB', body: async () => Buffer.alloc(FILE_LIMITS.maxBytes + 1, 0xff), status: 413, code: 'too-large' },
      {
        case: 'more than 50 megapixels',
        // 8000 x 6500 makes 52 million pixels. Plain black compresses to a small file, so it is
        // the pixel count and not the byte limit that refuses it.
        body: () => sharp({ create: { width: 8000, height: 6500, channels: 3, background: '#000' } }).greyscale().png({ compressionLevel: 9 }).toBuffer(),
        status: 413,
        code: 'too-large',
      },
    ])('refuses $case and leaves nothing on disk', async ({ body, status, code }) => {
      const before = filesOnDisk();
      // Declared as image/jpeg in every case, so the header cannot be what gives the refusal away.
      const response = await upload('chats/ana/1734728009999', await body(), ana, 'image/jpeg');
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
      expect(filesOnDisk()).toEqual(before);
    });
  });
});

// Uses two server runs on one data directory. The first stores a real picture, stray files are
// then laid beside it, and the second start has to sort them out.
describe('start-up sweep', () => {
  it('deletes old files no row names and keeps stored pictures and young files', async () => {
    // The same settings object goes to both starts; with separate ones the second server would
    // look into another directory.
    const settings = testSettings();
    const sessions = new TestSessions();
    const token = sessions.add('eve');
    const first = await startTestServer({ settings, sessions });
    const response = await fetch(`${first.url}/api/v1/files/chats/eve/1`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: await png(40, 40) });
    expect(response.status).toBe(200);
    await first.close();

    const dir = filesDir(settings.dataDir);
    // The files of the stored picture, which must survive because a row names them.
    const kept = readdirSync(dir).sort();
    // Two hours back: old enough for the sweep to take the file for a leftover.
    const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ['0123456789abcdef0123456789abcdef.jpg', 'feedfeedfeedfeedfeedfeedfeedfeed.thumb.png.1a2b3c4d.tmp']) {
      writeFileSync(join(dir, name), 'left by a crash');
      // A file just written has the present time, so it must be aged by hand to count as old.
      utimesSync(join(dir, name), hourAgo, hourAgo);
    }
    // Unnamed by any row as well, but fresh. It has to stay, since a running upload could still
    // own such a file.
    writeFileSync(join(dir, 'abababababababababababababababab.png.00000000.tmp'), 'being written right now');

    const second = await startTestServer({ settings, sessions });
    await second.close();
    // Both aged names are gone, the finished one and the temporary one, while the stored picture
    // and the young file remain.
    expect(readdirSync(dir).sort()).toEqual([...kept, 'abababababababababababababababab.png.00000000.tmp'].sort());
  });
});

describe('download addresses', () => {
  it('use publicUrl when it is set', async () => {
    const sessions = new TestSessions();
    const token = sessions.add('dee');
    // The setting ends in a slash; the address expected below has a single one before files, so
    // the two must be joined without doubling it.
    const server = await startTestServer({ sessions, settings: testSettings({ publicUrl: 'https://league.example/' }) });
    try {
      // The request still goes to the local address, as publicUrl changes only the addresses in
      // the answer.
      const response = await fetch(`${server.url}/api/v1/files/chats/dee/1734728000000`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: await png(50, 50) });
      const file = (await response.json()) as StoredFile;
      expect(file.downloadUrl).toMatch(/^https:\/\/league\.example\/files\/[A-Za-z0-9_-]{43}\/1734728000000\.png$/);
      // The thumbnail shares the token and name of the picture and differs only by the added path
      // segment.
      expect(file.thumbnailUrl).toBe(file.downloadUrl.replace('/1734728000000.png', '/thumbnail/1734728000000.png'));
    } finally {
      await server.close();
    }
  });
});

describe('upload capacity', () => {
  /** An upload whose body stops after its first bytes until released, as a slow phone's would. */
  const heldUpload = (url: string, token: string, bytes: Buffer) => {
    // The promise executor runs at once, so release is set before heldUpload returns; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = false;
    const body = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (!started) {
          started = true;
          // The first bytes get the request under way, so the server counts it as in progress
          // while the rest is held back.
          controller.enqueue(bytes.subarray(0, 64));
          return;
        }
        // Later pulls wait here until release is called, which keeps the upload's place taken for
        // as long as the test needs.
        await gate;
        controller.enqueue(bytes.subarray(64));
        controller.close();
      },
    });
    const response = fetch(url, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body, duplex: 'half' } as RequestInit);
    // The response is returned as a promise, not awaited: it cannot settle with success before
    // release.
    return { response, release };
  };
  // Polls every 10 ms and gives up after 5 seconds, so a count that is never reached fails with a
  // message instead of hanging.
  const until = async (condition: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('takes in only a few bodies at once, per member and overall, refusing more unread with 429', async () => {
    const sessions = new TestSessions();
    const [ana, bo, cy] = ['ana', 'bo', 'cy'].map((uid) => sessions.add(uid));
    // The overall limit is one above the member's, which lets the two be reached one after the
    // other.
    const server = await startTestServer({ sessions, settings: testSettings({ uploadsAtOncePerMember: 2, uploadsAtOnce: 3 }) });
    const picture = await png(64, 64);
    const at = (uid: string, n: number) => `${server.url}/api/v1/files/chats/${uid}/${n}`;
    try {
      const held = [heldUpload(at('ana', 1), ana!, picture), heldUpload(at('ana', 2), ana!, picture)];
      // Waits until the server has counted both; without this the third request could arrive first
      // and take a free place.
      await until(() => server.context.files.uploadsInProgress === 2);
      const third = await fetch(at('ana', 3), { method: 'PUT', headers: { authorization: `Bearer ${ana}` }, body: picture });
      // Two of three places overall are taken, so only the limit of two per member can refuse this
      // one.
      expect(third.status).toBe(429);
      expect(await third.json()).toMatchObject({ code: 'too-many-requests' });

      held.push(heldUpload(at('bo', 4), bo!, picture));
      await until(() => server.context.files.uploadsInProgress === 3);
      const overall = await fetch(at('cy', 5), { method: 'PUT', headers: { authorization: `Bearer ${cy}` }, body: picture });
      // cy has no upload running, so here it is the overall limit of three that refuses.
      expect(overall.status).toBe(429);

      for (const upload of held) upload.release();
      // The held uploads finish normally: refusing others did not disturb them.
      expect((await Promise.all(held.map((u) => u.response))).map((r) => r.status)).toEqual([200, 200, 200]);
      // An answer can reach the client before the server has given the place back, so the count is
      // awaited before the next upload.
      await until(() => server.context.files.uploadsInProgress === 0);
      // The places came back: one after another, uploads go through again.
      expect((await fetch(at('cy', 6), { method: 'PUT', headers: { authorization: `Bearer ${cy}` }, body: picture })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("keeps each member's stored pictures within the quota, counting a replaced picture as freed", async () => {
    const sessions = new TestSessions();
    const [ana, bo] = ['ana', 'bo'].map((uid) => sessions.add(uid));
    // 4,000 bytes hold a plain-coloured PNG of 40x40 but not the noise picture, whose raw data
    // alone is 30,000 bytes.
    const server = await startTestServer({ sessions, settings: testSettings({ pictureQuotaBytesPerMember: 4000 }) });
    const put = (uid: string, n: number, token: string, body: Buffer) => fetch(`${server.url}/api/v1/files/chats/${uid}/${n}`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body });
    const filesOnDisk = () => readdirSync(filesDir(server.context.settings.dataDir)).sort();
    try {
      const small = await png(40, 40);
      expect((await put('ana', 1, ana!, small)).status).toBe(200);
      const before = filesOnDisk();
      // Noise does not compress: tens of kilobytes however it is encoded.
      const noise = await sharp(randomBytes(100 * 100 * 3), { raw: { width: 100, height: 100, channels: 3 } }).png().toBuffer();
      const big = await put('ana', 2, ana!, noise);
      // The same status and code as for an oversized body, although the noise picture is far below
      // 15 MiB.
      expect(big.status).toBe(413);
      expect(await big.json()).toMatchObject({ code: 'too-large' });
      // The refused picture left no files, and the one stored before it is untouched.
      expect(filesOnDisk()).toEqual(before);
      // Replacing a picture frees its bytes; another member has a quota of their own.
      expect((await put('ana', 1, ana!, await png(42, 42))).status).toBe(200);
      expect((await put('bo', 1, bo!, small)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
