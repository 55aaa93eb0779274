/**
 * Just enough of the browser's EventSource (Node 20 has none) to run the app's client against
 * the cloud: one connection, `onopen`, `onmessage` with `lastEventId`, `onerror`, `close()`.
 */
export class FetchEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /** Every source made, oldest first. */
  static readonly made: FetchEventSource[] = [];
  readyState = FetchEventSource.CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string; lastEventId: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly abort = new AbortController();
  private dying = false;

  constructor(readonly url: string) {
    FetchEventSource.made.push(this);
    void this.run(url);
  }

  /**
   * The connection breaks with the next event in flight and the browser's reconnect is refused:
   * the event never reaches the page, which hears "closed".
   */
  dieWithNextEvent(): void {
    this.dying = true;
  }

  private async run(url: string): Promise<void> {
    try {
      const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: this.abort.signal });
      if (res.status !== 200 || !res.body) {
        this.readyState = FetchEventSource.CLOSED;
        this.onerror?.();
        return;
      }
      this.readyState = FetchEventSource.OPEN;
      this.onopen?.();
      const decoder = new TextDecoder();
      let buffer = '';
      let id = '';
      let data: string[] = [];
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (data.length && this.dying) {
              this.close();
              this.onerror?.();
              return;
            }
            if (data.length) this.onmessage?.({ data: data.join('\n'), lastEventId: id });
            data = [];
          } else if (line.startsWith('id:')) id = line.slice(3).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
      }
    } catch {
      // closed
    }
  }

  close(): void {
    this.readyState = FetchEventSource.CLOSED;
    this.abort.abort();
  }
}
