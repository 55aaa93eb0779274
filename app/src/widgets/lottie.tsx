import { useState, type CSSProperties, type ReactElement } from 'react';
import { LottieSvg } from 'lottie-react';
import { logger, errorText } from '../platform/log';
import './widgets.css';

const log = logger('lottie');

export interface LottieAssetProps {
  /** Path of the animation under the site root, e.g. `assets/update.json`. */
  src: string;
  /** Plays forever unless false. */
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the animation is decorative and hidden from assistive technology. */
  label?: string;
}

/** Address of a file shipped with the app, wherever the app is served from. */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays one of the app's Lottie animations. It fills its box, so give it a size (class or style);
 * the box keeps that size while the file loads.
 */
export function LottieAsset(props: LottieAssetProps): ReactElement {
  const { src, loop = true, className, style, label } = props;
  const [still] = useState(prefersReducedMotion);
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <LottieSvg
      src={assetUrl(src)}
      autoplay={!still}
      loop={loop}
      className={className ? `mw-lottie ${className}` : 'mw-lottie'}
      style={style}
      data-src={src}
      subscriptions={{ error: ({ error }) => log(`Could not play ${src}: ${errorText(error)}`) }}
      {...a11y}
    />
  );
}
