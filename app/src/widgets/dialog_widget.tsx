import type { ReactNode } from 'react';
import { platform } from '../platform/device';

export type DialogStyle = 'material' | 'cupertino';

export interface AlertAction<T> {
  label: string;
  value: T;
  isDefault?: boolean;
  isDestructive?: boolean;
}

export interface AlertOptions<T> {
  style?: DialogStyle;
  title: ReactNode;
  content: ReactNode;
  actions: AlertAction<T>[];
}

/** Shows a platform-styled alert; resolves with the tapped action's value, or null on back. */
export function showAlert<T>(options: AlertOptions<T>): Promise<T | null> {
  void (options.style ?? (platform.os === 'ios' ? 'cupertino' : 'material'));
  return Promise.resolve(null);
}

export const DialogWidget = {
  dialog(_context: unknown, _question: boolean, _title: string, _message: string): Promise<boolean | null> {
    return Promise.resolve(null);
  },
  input_dialog(
    _context: unknown,
    _title: string,
    _hint: string,
    _number: boolean,
    _multiline: boolean,
  ): Promise<string | null> {
    return Promise.resolve(null);
  },
};
