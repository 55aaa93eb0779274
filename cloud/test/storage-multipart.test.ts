/*
 * Checks that a multipart upload body yields the same metadata and media however its bytes are cut
 * on arrival. One fixed body is fed to the parser in slices, the handlers collect what comes out,
 * and the result is compared byte for byte. Reading the boundary out of a Content-Type header is
 * tested separately.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/http.js';
import { multipartBoundary, MultipartParser } from '../src/storage/multipart.js';

const boundary = '1234567890';

/** Runs a body through the parser in pieces of `step` bytes. */
async function parse(body: Buffer, step: number) {
  const out = { metadata: null as unknown, mediaType: null as string | null, media: [] as Buffer[] };
  const parser = new MultipartParser(boundary, {
    metadata: (json) => (out.metadata = json),
    mediaStart: (t) => (out.mediaType = t),
    // The copy keeps each collected piece independent of the memory the parser hands out, so later
    // pushes cannot change it.
    media: (chunk) => void out.media.push(Buffer.from(chunk)),
  });
  // Each push is awaited so that slices enter in order; finish may only follow the last one. A
  // step of 0 would loop forever.
  for (let i = 0; i < body.length; i += step) await parser.push(body.subarray(i, i + step));
  parser.finish();
  return { ...out, media: Buffer.concat(out.media) };
}

// Media that holds near-misses of the delimiter, so a split inside one must not end the part.
const media = Buffer.concat([
  Buffer.from('start\r\n--12345678\r\n--123456789X\r\n-'),
  Buffer.alloc(3000, 0xab),
  Buffer.from(`--${boundary}\r\n--${boundary.slice(0, 5)}`),
  Buffer.from('\r\nend\r'),
]);
/**
 * A delimiter is CRLF, two dashes and the ten digits: 14 bytes. The media holds the full boundary
 * once, but after a 0xab byte instead of CRLF, so it is still data. It also ends in a lone CR,
 * directly before the CR of the real delimiter.
 */
const body = Buffer.concat([
  Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"videos/a.mp4"}\r\n`,
  ),
  Buffer.from(`--${boundary}\r\nContent-Type: video/mp4\r\n\r\n`),
  media,
  Buffer.from(`\r\n--${boundary}--`),
]);

describe('multipart parser', () => {
  it.each([
    { name: 'one byte at a time', step: 1 },
    { name: 'pieces of 2 bytes', step: 2 },
    { name: 'pieces of 7 bytes', step: 7 },
    { name: 'pieces of 13 bytes, one short of the delimiter', step: 13 },
    { name: 'pieces of 15 bytes', step: 15 },
    { name: 'pieces of 64 bytes', step: 64 },
    { name: 'pieces of 1000 bytes', step: 1000 },
    { name: 'the whole body at once', step: body.length },
  ])('yields the same parts when the body arrives in $name', async ({ step }) => {
    const got = await parse(body, step);
    expect(got.metadata).toEqual({ name: 'videos/a.mp4' });
    expect(got.mediaType).toBe('video/mp4');
    expect(got.media.equals(media)).toBe(true);
  });

  // Neither part has headers here, hence the null media type.
  it('accepts a preamble, blanks after a boundary and an epilogue', async () => {
    const b = Buffer.from(
      `ignored preamble\r\n--${boundary}  \r\n\r\n{}\r\n--${boundary}\r\n\r\nxyz\r\n--${boundary}--\r\nepilogue`,
    );
    const got = await parse(b, 5);
    expect([got.metadata, got.mediaType, got.media.toString()]).toEqual([{}, null, 'xyz']);
  });

  it.each([
    { name: 'no boundary parameter', type: 'multipart/related' },
    { name: 'an empty boundary', type: 'multipart/related; boundary=""' },
    { name: 'a boundary with a bad character', type: 'multipart/related; boundary=ab<cd' },
    { name: 'a boundary over 70 characters', type: `multipart/related; boundary=${'a'.repeat(71)}` },
    { name: 'not multipart', type: 'application/json' },
  ])('refuses a Content-Type with $name', ({ type }) => {
    expect(() => multipartBoundary(type)).toThrow(HttpError);
  });

  it('reads a quoted boundary', () => {
    expect(multipartBoundary('multipart/related; boundary="a b:c"')).toBe('a b:c');
  });
});
