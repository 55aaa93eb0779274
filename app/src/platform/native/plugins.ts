/**
 * Which plugins the shell carries. A plugin is usable when the native side announced it: some
 * plugins' JavaScript halves answer with placeholders when their native half is missing (an
 * empty value, a silent success), so the JavaScript registration alone proves nothing.
 */
import { Capacitor } from '@capacitor/core';

interface PluginHeader {
  name: string;
}

export function hasNativePlugin(name: string): boolean {
  if (!Capacitor.isNativePlatform()) return false;
  const headers = (Capacitor as { PluginHeaders?: PluginHeader[] }).PluginHeaders;
  return headers?.some((h) => h.name === name) ?? false;
}

/** The error's code (Capacitor's exceptions and the plugins' own errors carry one). */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
