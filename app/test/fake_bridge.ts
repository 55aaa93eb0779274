/**
 * A stand-in for the shells' native bridge, for tests: Capacitor's plugin registry sees an
 * Android shell whose plugins are these fakes. Import this module before `@capacitor/core` (or
 * anything that imports it), since the registry reads the bridge when it starts.
 *
 * Each plugin lists the methods its native side answers; the test sets their behaviour with
 * `answer` and reads what the app asked in `calls`. A fake without an answer rejects, as a
 * native method that fails does. Listeners go through the bridge's `addListener` and are fired
 * with `emit`.
 */

export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
}

type Answer = (options: Record<string, unknown>) => unknown;

/** What a native method rejects with: `Capacitor.Exception(message, code)` on the app's side. */
export class NativeFailure {
  constructor(
    readonly code: string,
    readonly message = code,
  ) {}
}

interface CapacitorGlobal {
  PluginHeaders?: { name: string; methods: { name: string; rtype: 'promise' | 'callback' }[] }[];
  nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>;
  nativeCallback?: (
    plugin: string,
    method: string,
    options: unknown,
    callback: (data: unknown) => void,
  ) => string;
  Exception?: new (message: string, code: string) => Error;
}

export interface FakeBridge {
  readonly calls: NativeCall[];
  /** Sets what `plugin.method` answers (a value, or a `NativeFailure` to reject with). */
  answer(plugin: string, method: string, answer: Answer | unknown): void;
  /** Calls of one method, their options in order. */
  optionsOf(plugin: string, method: string): unknown[];
  /** Fires `event` of `plugin` to its listeners; returns how many heard it. */
  emit(plugin: string, event: string, data: unknown): number;
  listenerCount(plugin: string, event: string): number;
  /** Forgets answers, calls and listeners (between tests). */
  reset(): void;
}

export function installFakeBridge(plugins: Record<string, string[]>): FakeBridge {
  const g = globalThis as { Capacitor?: CapacitorGlobal; androidBridge?: unknown };
  const answers = new Map<string, Answer | unknown>();
  const calls: NativeCall[] = [];
  const listeners = new Map<string, { plugin: string; event: string; callback: (data: unknown) => void }>();
  let nextCallback = 1;

  const run = (plugin: string, method: string, options: unknown): Promise<unknown> => {
    calls.push({ plugin, method, options });
    const key = `${plugin}.${method}`;
    if (!answers.has(key))
      return Promise.reject(fail(new NativeFailure('UNIMPLEMENTED', `${key} not answered`)));
    const a = answers.get(key);
    try {
      const out = typeof a === 'function' ? (a as Answer)((options ?? {}) as Record<string, unknown>) : a;
      return Promise.resolve(out).then((v) => (v instanceof NativeFailure ? Promise.reject(fail(v)) : v));
    } catch (e) {
      return Promise.reject(e instanceof NativeFailure ? fail(e) : e);
    }
  };
  const fail = (f: NativeFailure): Error => {
    const E = g.Capacitor?.Exception;
    return E ? new E(f.message, f.code) : Object.assign(new Error(f.message), { code: f.code });
  };

  g.androidBridge = {};
  g.Capacitor = {
    ...g.Capacitor,
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' as const })),
        { name: 'addListener', rtype: 'callback' as const },
        { name: 'removeListener', rtype: 'promise' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
      ],
    })),
    nativePromise(plugin, method, options) {
      if (method === 'removeListener') {
        listeners.delete(String((options as { callbackId?: unknown }).callbackId));
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
        return Promise.resolve();
      }
      return run(plugin, method, options);
    },
    nativeCallback(plugin, method, options, callback) {
      const id = String(nextCallback++);
      if (method === 'addListener') {
        listeners.set(id, {
          plugin,
          event: String((options as { eventName?: unknown }).eventName),
          callback,
        });
      } else {
        void run(plugin, method, options).then(callback);
      }
      return id;
    },
  };

  return {
    calls,
    answer(plugin, method, a) {
      answers.set(`${plugin}.${method}`, a);
    },
    optionsOf: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options),
    emit(plugin, event, data) {
      let n = 0;
      for (const l of [...listeners.values()]) {
        if (l.plugin !== plugin || l.event !== event) continue;
        l.callback(data);
        n++;
      }
      return n;
    },
    listenerCount: (plugin, event) =>
      [...listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length,
    reset() {
      answers.clear();
      calls.length = 0;
      listeners.clear();
    },
  };
}
