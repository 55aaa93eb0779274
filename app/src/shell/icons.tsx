import type { ReactElement } from 'react';

/** Bar icons: 24-unit line drawings that take the item's colour. */
const common = {
  width: 26,
  height: 26,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.9,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
  focusable: false,
} as const;

export function HomeIcon({ filled }: { filled: boolean }): ReactElement {
  return (
    <svg {...common}>
      <path
        d="M3.5 10.5 12 3.8l8.5 6.7V20a.8.8 0 0 1-.8.8h-4.9v-6.2H9.2v6.2H4.3a.8.8 0 0 1-.8-.8z"
        fill={filled ? 'currentColor' : 'none'}
      />
    </svg>
  );
}

export function SearchIcon(): ReactElement {
  return (
    <svg {...common}>
      <circle cx="10.5" cy="10.5" r="6.3" />
      <path d="m15.3 15.3 5.2 5.2" />
    </svg>
  );
}

export function CommentIcon(): ReactElement {
  return (
    <svg {...common}>
      <path d="M4 5.2c0-.7.5-1.2 1.2-1.2h13.6c.7 0 1.2.5 1.2 1.2v10.1c0 .7-.5 1.2-1.2 1.2H8.4L4 20.4z" />
    </svg>
  );
}

export function PersonIcon(): ReactElement {
  return (
    <svg {...common}>
      <circle cx="12" cy="8.2" r="4" />
      <path d="M4.2 20.5c.6-3.9 3.8-6.3 7.8-6.3s7.2 2.4 7.8 6.3" />
    </svg>
  );
}
