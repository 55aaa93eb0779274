import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { ErrorIcon } from './icons';

/** A picture with a shimmer while it loads and an error mark when it cannot be loaded. */
export function Picture(props: {
  src: string;
  className: string;
  shimmer: () => ReactElement;
  errorSize: number;
  /** The error mark's box; its look belongs to the screen. */
  errorClassName?: string;
  alt?: string;
}): ReactElement {
  const { src, className, shimmer, errorSize, errorClassName = 'pic-error', alt = '' } = props;
  const img = useRef<HTMLImageElement>(null);
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A picture the cache already holds is there at once: no shimmer flash at a rebuild.
  useLayoutEffect(() => {
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) setStatus('loaded');
  }, []);
  if (status === 'failed') {
    return (
      <span className={`${className} ${errorClassName}`}>
        <ErrorIcon size={errorSize} label="Picture not available" />
      </span>
    );
  }
  return (
    <>
      {status === 'loading' && shimmer()}
      <img
        ref={img}
        className={className}
        src={src}
        alt={alt}
        draggable={false}
        hidden={status === 'loading'}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
      />
    </>
  );
}
