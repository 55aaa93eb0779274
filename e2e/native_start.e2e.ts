import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeCall } from '../app/test/fake_bridge.js';
import { bundleEntry, startE2E, type E2E } from './harness.js';

declare global {
  interface Window {
    shellCalls?: NativeCall[];
    Capacitor?: { getPlatform(): string };
  }
}

/**
 * An Android shell's bridge, in place before the built app's scripts run, carrying only the
 * network plugin: the native connectivity form is the one whose use the page can show.
 */
const SHELL = `
import { installFakeBridge } from './app/test/fake_bridge';
const shell = installFakeBridge({ Network: ['getStatus'] });
shell.answer('Network', 'getStatus', { connected: true, connectionType: 'wifi' });
window.shellCalls = shell.calls;
`;

let e2e: E2E;
let shellScript: string;

beforeAll(async () => {
  e2e = await startE2E();
  shellScript = await bundleEntry(SHELL, 'ts');
});

afterAll(async () => {
  await e2e?.close();
});

async function coldStart(inShell: boolean): Promise<Page> {
  const context = await e2e.newContext();
  if (inShell) await context.addInitScript(shellScript);
  const page = await context.newPage();
  await page.goto(`${e2e.cloud.url}/`);
  await page.locator('main.login-screen').waitFor();
  return page;
}

describe('the platform forms of the built app', () => {
  it('inside a shell, the native forms load and serve the start', async () => {
    const page = await coldStart(true);
    expect(await page.evaluate(() => window.Capacitor?.getPlatform())).toBe('android');
    const calls = await page.evaluate(() => window.shellCalls!.map((c) => `${c.plugin}.${c.method}`));
    expect(calls).toContain('Network.getStatus');
  });

  it('in a browser, Capacitor is never loaded', async () => {
    const page = await coldStart(false);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
  });
});
