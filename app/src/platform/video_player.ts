/**
 * A player for a local video file (the review of a recording).
 *
 * Web form: a holder of the file's object URL and the looping flag; the review view's `<video>`
 * element plays it. Native form (later): the video player plugin.
 */
export interface VideoPlayerController {
  readonly dataSource: string;
  readonly looping: boolean;
  readonly playing: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setLooping(looping: boolean): Promise<void>;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

class WebVideoPlayer implements VideoPlayerController {
  looping = false;
  playing = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly dataSource: string) {}

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
    this.changed();
    return Promise.resolve();
  }

  initialize(): Promise<void> {
    this.changed();
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.playing = true;
    this.changed();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.playing = false;
    this.changed();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.playing = false;
    this.listeners.clear();
    return Promise.resolve();
  }
}

export function webVideoPlayerFile(path: string): VideoPlayerController {
  return new WebVideoPlayer(path);
}
