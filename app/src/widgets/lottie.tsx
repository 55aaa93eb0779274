import { lazy, Suspense, useState, type CSSProperties, type ReactElement } from 'react';
import { logger, errorText } from '../const/log';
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

// The player is a large share of the app's script and only a few rare screens play animations:
// it loads with the first of them.
const LottieSvg = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieSvg })));

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Plays one of the app's Lottie animations. It fills its box, so give it a size (class or style);
 * the box keeps that size while the player and the file load.
 */
export function LottieAsset(props: LottieAssetProps): ReactElement {
  const { src, loop = true, className, style, label } = props;
  const [still] = useState(prefersReducedMotion);
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  const boxClass = className ? `mw-lottie ${className}` : 'mw-lottie';
  const placeholder = <div className={boxClass} style={style} data-src={src} {...a11y} />;
  return (
    <Suspense fallback={placeholder}>
      <LottieSvg
        src={assetUrl(src)}
        autoplay={!still}
        loop={loop}
        className={boxClass}
        style={style}
        data-src={src}
        subscriptions={{ error: ({ error }) => log(`Could not play ${src}: ${errorText(error)}`) }}
        {...a11y}
      />
    </Suspense>
  );
}
