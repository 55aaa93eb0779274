import { HttpError } from '../http.js';

/** Metadata JSON of a multipart upload is small; the media part is streamed. */
export const MAX_METADATA_PART_BYTES = 1024 * 1024;
const MAX_HEADER_BLOCK = 16 * 1024;
const MAX_PREAMBLE = 16 * 1024;

export interface MultipartHandlers {
  /** The first part, parsed as a JSON object. */
  metadata(json: Record<string, unknown>): void;
  /** The second part begins; `contentType` is its own Content-Type header, if any. */
  mediaStart(contentType: string | null): void;
  /** Bytes of the second part, in order. */
  media(chunk: Buffer): Promise<void> | void;
}

const BCHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a `multipart/related` Content-Type, or a 400. */
export function multipartBoundary(contentType: string | undefined): string {
  const m = /^\s*multipart\/(related|mixed|form-data)\s*;(.*)$/i.exec(contentType ?? '');
  if (!m) {
    throw new HttpError(400, 'A multipart upload needs Content-Type: multipart/related; boundary=...');
  }
  const b = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(m[2]!);
  const boundary = b?.[1] ?? b?.[2] ?? '';
  if (!BCHARS.test(boundary)) {
    throw new HttpError(400, 'The multipart boundary is missing or malformed.');
  }
  return boundary;
}

function malformed(what: string): HttpError {
  return new HttpError(400, `Malformed multipart body: ${what}.`);
}

type State = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';

/**
 * A streaming parser for the two-part `multipart/related` body of an upload: a JSON metadata
 * part, then the media part. Media bytes are handed on as they arrive, never collected.
 */
export class MultipartParser {
  private readonly delimiter: Buffer;
  private readonly dashBoundary: Buffer;
  private state: State = 'preamble';
  private buf: Buffer = Buffer.alloc(0);
  private part = -1;
  private metadataChunks: Buffer[] = [];
  private metadataBytes = 0;

  constructor(
    boundary: string,
    private readonly on: MultipartHandlers,
  ) {
    this.dashBoundary = Buffer.from(`--${boundary}`, 'latin1');
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  async push(chunk: Buffer): Promise<void> {
    if (this.state === 'body' && this.buf.length > 0 && chunk.length >= this.delimiter.length) {
      // Only the held-back tail can start a delimiter that spans chunks; look at the joint
      // alone, so media bytes are not copied once more.
      const joint = Buffer.concat([this.buf, chunk.subarray(0, this.delimiter.length - 1)]);
      const i = joint.indexOf(this.delimiter);
      if (i === -1 || i >= this.buf.length) {
        await this.partData(this.buf);
        this.buf = chunk;
      } else {
        this.buf = Buffer.concat([this.buf, chunk]);
      }
    } else {
      this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    }
    for (;;) {
      switch (this.state) {
        case 'preamble': {
          if (
            this.buf.length >= this.dashBoundary.length &&
            this.buf.subarray(0, this.dashBoundary.length).equals(this.dashBoundary)
          ) {
            this.buf = this.buf.subarray(this.dashBoundary.length);
            this.state = 'afterDelimiter';
            continue;
          }
          const i = this.buf.indexOf(this.delimiter);
          if (i !== -1) {
            this.buf = this.buf.subarray(i + this.delimiter.length);
            this.state = 'afterDelimiter';
            continue;
          }
          if (this.buf.length > MAX_PREAMBLE) throw malformed('no opening boundary');
          return;
        }
        case 'afterDelimiter': {
          // "--" closes the body; otherwise optional blanks and CRLF start the next part.
          if (this.buf.length < 2) return;
          if (this.buf[0] === 0x2d && this.buf[1] === 0x2d) {
            this.endPart();
            this.state = 'done';
            continue;
          }
          let i = 0;
          while (i < this.buf.length && (this.buf[i] === 0x20 || this.buf[i] === 0x09)) i++;
          if (i > 64) throw malformed('junk after a boundary');
          if (this.buf.length < i + 2) return;
          if (this.buf[i] !== 0x0d || this.buf[i + 1] !== 0x0a) throw malformed('junk after a boundary');
          this.buf = this.buf.subarray(i + 2);
          this.endPart();
          this.state = 'headers';
          continue;
        }
        case 'headers': {
          let headerEnd: number;
          let skip: number;
          if (this.buf.length >= 2 && this.buf[0] === 0x0d && this.buf[1] === 0x0a) {
            headerEnd = 0;
            skip = 2;
          } else {
            headerEnd = this.buf.indexOf('\r\n\r\n', 0, 'latin1');
            skip = 4;
          }
          if (headerEnd === -1) {
            if (this.buf.length > MAX_HEADER_BLOCK) throw malformed('part headers too long');
            return;
          }
          const headers = this.buf.subarray(0, headerEnd).toString('latin1');
          this.buf = this.buf.subarray(headerEnd + skip);
          this.startPart(partContentType(headers));
          this.state = 'body';
          continue;
        }
        case 'body': {
          const i = this.buf.indexOf(this.delimiter);
          if (i === -1) {
            // Keep a tail that may be the start of a delimiter split across chunks.
            const keep = Math.min(this.buf.length, this.delimiter.length - 1);
            const ready = this.buf.length - keep;
            if (ready > 0) await this.partData(this.buf.subarray(0, ready));
            this.buf = Buffer.from(this.buf.subarray(ready));
            return;
          }
          if (i > 0) await this.partData(this.buf.subarray(0, i));
          this.buf = this.buf.subarray(i + this.delimiter.length);
          this.state = 'afterDelimiter';
          continue;
        }
        case 'done':
          // The epilogue is ignored.
          this.buf = Buffer.alloc(0);
          return;
      }
    }
  }

  /** Call at the end of the body; throws when it stopped short. */
  finish(): void {
    if (this.state !== 'done') throw malformed('it ended before the closing boundary');
    if (this.part < 1) throw malformed('the media part is missing');
  }

  private startPart(contentType: string | null): void {
    this.part++;
    if (this.part === 1) this.on.mediaStart(contentType);
    else if (this.part > 1) throw malformed('expected exactly two parts, metadata then media');
  }

  private async partData(data: Buffer): Promise<void> {
    if (this.part === 0) {
      this.metadataBytes += data.length;
      if (this.metadataBytes > MAX_METADATA_PART_BYTES) throw malformed('the metadata part is too large');
      this.metadataChunks.push(Buffer.from(data));
    } else {
      await this.on.media(data);
    }
  }

  private endPart(): void {
    if (this.part !== 0) return;
    const text = Buffer.concat(this.metadataChunks).toString('utf8');
    this.metadataChunks = [];
    let json: unknown;
    try {
      json = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw malformed('the metadata part is not JSON');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw malformed('the metadata part is not a JSON object');
    }
    this.on.metadata(json as Record<string, unknown>);
  }
}

function partContentType(block: string): string | null {
  for (const line of block.split('\r\n')) {
    const m = /^content-type\s*:\s*(.*)$/i.exec(line);
    if (m) return m[1]!.trim() || null;
  }
  return null;
}
