// Chromium driven over its DevTools pipe with nothing but page and script commands. A test driver
// also follows every request of a page (network events sent to it for each one), which adds
// milliseconds to each request; timings of request-bound work are taken here instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * One message read from the pipe: an answer carries the `id` of its command, an event carries a
 * `method` and no `id`.
 */
interface Reply {
  id?: number;
  sessionId?: string;
  method?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** Runs `expression` in the page and answers its value (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `source` at the start of every document of this page. */
  addInitScript(source: string): Promise<void>;
  /** Polls `expression` until it is truthy. */
  waitFor(expression: string, timeoutMs?: number, everyMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface BareBrowser {
  /** A page in a fresh profile of its own (an incognito-like context), phone-sized. */
  newPage(): Promise<BarePage>;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function launchBare(executable: string, args: string[]): Promise<BareBrowser> {
  // A new profile directory for each launch, so no cache or sign-in carries over between launches;
  // `close` deletes it.
  const profile = mkdtempSync(join(tmpdir(), 'mirelune-bare-'));
  const proc: ChildProcess = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  // With `--remote-debugging-pipe` Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4, hence the five-entry `stdio` above.
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  let buffered = '';
  // The stream's decoder holds back a character whose bytes are split between two chunks, so
  // `buffered` gets whole characters.
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // Messages end with a NUL, and a chunk may end anywhere. If `{"id":1}\0{"id"` arrives, the
    // first message is handled and `{"id"` stays in `buffered` until the next chunk completes it.
    while ((end = buffered.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (msg.id === undefined) continue;
      const w = waiting.get(msg.id);
      if (!w) continue;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg);
    }
  });
  // Commands still unanswered when the process ends are rejected here; otherwise their callers
  // would wait forever.
  proc.once('exit', () => {
    for (const w of waiting.values()) w.reject(new Error('the browser exited'));
    waiting.clear();
  });
  // Ids are shared by all pages, so one `waiting` map serves every session. A `sessionId` directs
  // the command to one page; without it the command goes to the browser itself.
  const send = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve: (r) => resolve(r.result ?? {}), reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  await send('Browser.getVersion');

  return {
    async newPage(): Promise<BarePage> {
      const { browserContextId } = await send('Target.createBrowserContext', { disposeOnDetach: true });
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
      // `flatten` lets this page's commands and answers travel on the same pipe, marked with the
      // session's id, instead of wrapped inside other messages.
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      const s = (method: string, params: object = {}): Promise<Record<string, unknown>> =>
        send(method, params, sessionId);
      await s('Page.enable');
      // The page lays out at 390 x 844 CSS pixels and renders at 780 x 1688.
      await s('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        deviceScaleFactor: 2,
        mobile: true,
      });
      await s('Emulation.setTouchEmulationEnabled', { enabled: true });
      const page: BarePage = {
        async evaluate<T>(expression: string): Promise<T> {
          const r = (await s('Runtime.evaluate', {
            expression,
            awaitPromise: true,
            returnByValue: true,
          })) as {
            result?: { value?: unknown };
            exceptionDetails?: { text?: string; exception?: { description?: string } };
          };
          // An exception thrown in the page comes back as a successful answer with
          // `exceptionDetails`, so the `error` check in the pipe reader doesn't catch it.
          if (r.exceptionDetails) {
            throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'error');
          }
          return r.result?.value as T;
        },
        async navigate(url: string): Promise<void> {
          // Doesn't wait for the page to finish loading; follow it with `waitFor`.
          await s('Page.navigate', { url });
        },
        async reload(): Promise<void> {
          await s('Page.reload');
        },
        async addInitScript(source: string): Promise<void> {
          // Affects only documents created afterwards, so call it before `navigate` or `reload`.
          await s('Page.addScriptToEvaluateOnNewDocument', { source });
        },
        // The deadline is checked after each attempt, so the expression is tried at least once.
        // One that throws every time ends as a timeout, its own error dropped.
        async waitFor(expression: string, timeoutMs = 60_000, everyMs = 50): Promise<void> {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            try {
              // `!!` turns the result into a boolean, which can be returned by value even when the
              // expression yields a DOM node. A promise would count as true at once, so the
              // expression must be synchronous.
              if (await page.evaluate<boolean>(`!!(${expression})`)) return;
            } catch {
              // A navigation in progress destroys the context: ask again.
            }
            if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
            await sleep(everyMs);
          }
        },
        async close(): Promise<void> {
          await send('Target.closeTarget', { targetId });
          await send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        },
      };
      return page;
    },
    async close(): Promise<void> {
      // The browser may exit before it answers, which rejects this command; that is the wanted
      // outcome here.
      await send('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) => {
        // `exit` fires once, so a process that is already gone must be recognised from its exit
        // code or signal.
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5_000);
        proc.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      // Runs after the exit, since a live browser may still be writing to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
