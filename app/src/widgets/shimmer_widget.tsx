import type { CSSProperties, ReactElement } from 'react';
import './widgets.css';

export type ShimmerShape = { kind: 'rectangle'; radius: number } | { kind: 'circle' };

export interface ShimmerProps {
  /** None: the width the parent gives. */
  width?: number;
  height: number;
  shape: ShimmerShape;
}

/** A grey placeholder box with a light sweep running across it, shown while a picture loads. */
function Shimmer({ width, height, shape }: ShimmerProps): ReactElement {
  const style: CSSProperties =
    shape.kind === 'circle'
      ? { height, width: width ?? height }
      : { height, width: width ?? '100%', borderRadius: shape.radius };
  return (
    <span
      className={shape.kind === 'circle' ? 'mw-shimmer mw-circle' : 'mw-shimmer'}
      style={style}
      aria-hidden="true"
      data-shimmer={shape.kind}
    />
  );
}

export const ShimmerWidget = {
  /** Full width, `height` tall, corners rounded by `radius`. */
  rectangular(height: number, radius = 0): ReactElement {
    return <Shimmer height={height} shape={{ kind: 'rectangle', radius }} />;
  },
  /** A circle `height` across (never wider than its parent). */
  circular(height: number): ReactElement {
    return <Shimmer height={height} shape={{ kind: 'circle' }} />;
  },
};
