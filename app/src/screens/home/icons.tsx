/*
 * Draws the small SVG glyphs of the member page. Each icon spreads a shared set of SVG props first
 * and writes its own width and height after it, so the local size wins over one in the set.
 */
import type { ReactElement } from 'react';
import { iconBase, iconLine } from '../../widgets/icons';

/** The member page's icons. */
export function DotsVerticalIcon(): ReactElement {
  return (
    <svg {...iconBase} width={24} height={24} fill="currentColor">
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </svg>
  );
}

export function InfoIcon(): ReactElement {
  return (
    <svg {...iconLine} width={22} height={22}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </svg>
  );
}

export function ChatIcon(): ReactElement {
  return (
    <svg {...iconLine} width={22} height={22}>
      <path d="M4 5.5C4 4.7 4.7 4 5.5 4h13c.8 0 1.5.7 1.5 1.5v9c0 .8-.7 1.5-1.5 1.5H9l-5 4z" />
    </svg>
  );
}

/**
 * The path's second part runs against the direction of the first, which leaves a hole inside the
 * shackle instead of filling it.
 */
export function LockIcon({ size = 36 }: { size?: number }): ReactElement {
  return (
    <svg {...iconBase} width={size} height={size} fill="currentColor">
      <path d="M7 10V7.5a5 5 0 0 1 10 0V10h1a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 18 21H6a1.5 1.5 0 0 1-1.5-1.5v-8A1.5 1.5 0 0 1 6 10zm2 0h6V7.5a3 3 0 0 0-6 0z" />
    </svg>
  );
}
