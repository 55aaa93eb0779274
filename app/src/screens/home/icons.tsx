import type { ReactElement } from 'react';

/** The feed's icons: 24-unit drawings in the current colour. */
const base = {
  viewBox: '0 0 24 24',
  'aria-hidden': true,
  focusable: false,
} as const;

const line = {
  ...base,
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function BackArrowIcon({ size = 24 }: { size?: number }): ReactElement {
  return (
    <svg {...line} width={size} height={size}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </svg>
  );
}

export function DotsVerticalIcon(): ReactElement {
  return (
    <svg {...base} width={24} height={24} fill="currentColor">
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </svg>
  );
}

export function InfoIcon(): ReactElement {
  return (
    <svg {...line} width={22} height={22}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </svg>
  );
}

export function ChatIcon(): ReactElement {
  return (
    <svg {...line} width={22} height={22}>
      <path d="M4 5.5C4 4.7 4.7 4 5.5 4h13c.8 0 1.5.7 1.5 1.5v9c0 .8-.7 1.5-1.5 1.5H9l-5 4z" />
    </svg>
  );
}

export function HeartIcon({ size = 36 }: { size?: number }): ReactElement {
  return (
    <svg {...base} width={size} height={size} fill="currentColor">
      <path d="M12 21.2 10.6 20C5.4 15.3 2 12.2 2 8.4 2 5.3 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.3 22 8.4c0 3.8-3.4 6.9-8.6 11.6z" />
    </svg>
  );
}

export function PlusIcon({ size = 12 }: { size?: number }): ReactElement {
  return (
    <svg {...line} width={size} height={size} strokeWidth={3.2}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

export function LockIcon({ size = 36 }: { size?: number }): ReactElement {
  return (
    <svg {...base} width={size} height={size} fill="currentColor">
      <path d="M7 10V7.5a5 5 0 0 1 10 0V10h1a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 18 21H6a1.5 1.5 0 0 1-1.5-1.5v-8A1.5 1.5 0 0 1 6 10zm2 0h6V7.5a3 3 0 0 0-6 0z" />
    </svg>
  );
}

/** The error mark of a page or picture that could not be loaded. */
export function ErrorIcon({ size = 28, label }: { size?: number; label?: string }): ReactElement {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable={false}
    >
      <path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v7h2V7zm0 9v2h2v-2z" />
    </svg>
  );
}
