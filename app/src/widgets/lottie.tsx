import type { CSSProperties, ReactElement } from 'react';

export interface LottieAssetProps {
  /** Path under the site root, e.g. `assets/update.json`. */
  src: string;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the animation is decorative. */
  label?: string;
}

export function LottieAsset(props: LottieAssetProps): ReactElement {
  return <div className={props.className} style={props.style} aria-hidden={props.label ? undefined : true} />;
}
