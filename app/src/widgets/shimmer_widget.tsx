import type { ReactElement } from 'react';

export const ShimmerWidget = {
  rectangular(height: number, radius = 0): ReactElement {
    return <div style={{ height, borderRadius: radius }} aria-hidden />;
  },
  circular(height: number): ReactElement {
    return <div style={{ height, width: height, borderRadius: '50%' }} aria-hidden />;
  },
};
