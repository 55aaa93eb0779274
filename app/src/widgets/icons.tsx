import type { ReactElement } from 'react';

/** Icons shared by the post pages and the screens around them: 24-unit drawings in the current colour. */
export const iconBase = {
  viewBox: '0 0 24 24',
  'aria-hidden': true,
  focusable: false,
} as const;

export const iconLine = {
  ...iconBase,
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function BackArrowIcon({ size = 24 }: { size?: number }): ReactElement {
  return (
    <svg {...iconLine} width={size} height={size}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </svg>
  );
}

export function HeartIcon({ size = 36 }: { size?: number }): ReactElement {
  return (
    <svg {...iconBase} width={size} height={size} fill="currentColor">
      <path d="M12 21.2 10.6 20C5.4 15.3 2 12.2 2 8.4 2 5.3 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.3 22 8.4c0 3.8-3.4 6.9-8.6 11.6z" />
    </svg>
  );
}

export function PlusIcon({ size = 12 }: { size?: number }): ReactElement {
  return (
    <svg {...iconLine} width={size} height={size} strokeWidth={3.2}>
      <path d="M12 5v14M5 12h14" />
    </svg>
  );
}

/** The error mark of a page or picture that could not be loaded. */
export function ErrorIcon({ size = 28, label }: { size?: number; label?: string }): ReactElement {
  return (
    <FilledIcon
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v7h2V7zm0 9v2h2v-2z"
      size={size}
      label={label}
    />
  );
}

/** A filled 24-unit Material shape in the current colour; with a label it is an image, else decoration. */
export function FilledIcon({
  d,
  size = 24,
  label,
}: {
  d: string;
  size?: number;
  label?: string;
}): ReactElement {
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
      <path d={d} />
    </svg>
  );
}

/** The filled back arrow of the full-screen bars (camera, picture viewer). */
export const BackIcon = (): ReactElement => (
  <FilledIcon d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" size={20} />
);

export const DownloadIcon = (): ReactElement => <FilledIcon d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />;
