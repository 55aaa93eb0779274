/**
 * The video compressor: a thumbnail from a video's first frame and the compressed copy that is
 * published.
 *
 * Web form: mediabunny on WebCodecs, loaded on first use so that it stays out of the start-up
 * bundle. Output: H.264 in MP4 at 30 frames per second with AAC sound (the WASM AAC encoder is
 * registered where the browser has none, as Chromium on Linux), `moov` before `mdat` so that a
 * player starts from the first ranged read. "Medium quality" is a quality level between
 * mediabunny's medium and high: medium falls under SSIM 0.975 against camera footage, high makes
 * clips about 1.6x the size of x264's crf 23 for the same SSIM. The encoder's bitrate is the only
 * lever that moves the result: profile, latency mode and content hint leave size and SSIM as they
 * are, and a 5 s clip already has a single key frame at the default interval.
 */
/** Keeps SSIM at about 0.977 on 720p camera footage, near 1.35x x264's crf 23 in size. */
const PUBLISH_QUALITY = 0.68;

export interface CompressedVideo {
  /** The compressed file; `path` is an object URL for it. */
  file: Blob;
  path: string;
  duration: number;
}

export interface VideoCompressor {
  /** The frame at `position` (1: the very start) as JPEG at `quality` (0-100). */
  getFileThumbnail(video: Blob, quality: number, position: number): Promise<Blob>;
  /**
   * Compresses `video`, cut at `maxSeconds` when given (a recorder stops a little after it was
   * asked to); `onProgress` gets 0..1. Refuses a second call while one runs.
   */
  compressVideo(
    video: Blob,
    options: { frameRate: number; maxSeconds?: number; onProgress?: (fraction: number) => void },
  ): Promise<CompressedVideo>;
}

class CompressionBusyError extends Error {
  constructor() {
    super('A compression is already running.');
    this.name = 'CompressionBusyError';
  }
}

type Mediabunny = typeof import('mediabunny');

let loading: Promise<Mediabunny> | null = null;

/** Loads mediabunny (and an AAC encoder where the browser has none) once. */
function loadMediabunny(): Promise<Mediabunny> {
  loading ??= (async () => {
    const mb = await import('mediabunny');
    if (!(await mb.canEncodeAudio('aac'))) {
      const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
      registerAacEncoder();
    }
    return mb;
  })();
  loading.catch(() => (loading = null));
  return loading;
}

async function canvasToJpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('thumbnail encode failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

let busy = false;

export const webVideoCompressor = {
  async getFileThumbnail(video, quality, position) {
    const mb = await loadMediabunny();
    const input = new mb.Input({ source: new mb.BlobSource(video), formats: mb.ALL_FORMATS });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error('the recording has no picture');
      const first = await track.getFirstTimestamp();
      // Position counts from 1 at the very start; later positions are milliseconds in.
      const at = first + Math.max(0, position - 1) / 1000;
      const sink = new mb.CanvasSink(track, { poolSize: 0 });
      const frame = (await sink.getCanvas(at)) ?? (await sink.getCanvas(first));
      if (!frame) throw new Error('the recording has no first frame');
      return await canvasToJpeg(frame.canvas, quality / 100);
    } finally {
      input.dispose();
    }
  },

  async compressVideo(video, { frameRate, maxSeconds, onProgress }) {
    if (busy) throw new CompressionBusyError();
    busy = true;
    try {
      const mb = await loadMediabunny();
      const input = new mb.Input({ source: new mb.BlobSource(video), formats: mb.ALL_FORMATS });
      try {
        const target = new mb.BufferTarget();
        const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
        const start = await input.getFirstTimestamp();
        const end = maxSeconds === undefined ? undefined : start + maxSeconds;
        const conversion = await mb.Conversion.init({
          input,
          output,
          ...(end !== undefined && (await input.computeDuration()) > end ? { trim: { start, end } } : {}),
          video: { codec: 'avc', quality: new mb.Quality(PUBLISH_QUALITY), frameRate, forceTranscode: true },
          audio: { codec: 'aac' },
          showWarnings: false,
        });
        if (!conversion.isValid) {
          throw new Error(`cannot convert: ${conversion.discardedTracks.map((t) => t.reason).join(', ')}`);
        }
        if (onProgress) conversion.onProgress = (p) => onProgress(p);
        await conversion.execute();
        const buffer = target.buffer;
        if (!buffer) throw new Error('the compressor wrote nothing');
        const file = new Blob([buffer], { type: 'video/mp4' });
        const duration = Math.min(await input.computeDuration(), end ?? Infinity) - start;
        return { file, path: URL.createObjectURL(file), duration };
      } finally {
        input.dispose();
      }
    } finally {
      busy = false;
    }
  },
} satisfies VideoCompressor;
