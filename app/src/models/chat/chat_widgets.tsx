/** Pieces the conversation list and the chat page share: icons and the cached picture. */
import type { ReactElement } from 'react';
import { Manager } from '../../const/manager';
import { FilledIcon } from '../../widgets/icons';
import { Picture } from '../../widgets/picture';

const PATHS = {
  error: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 5v7h2V7zm0 9v2h2v-2z',
  moreVert:
    'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  mood: 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm3.5-9c.83 0 1.5-.67 1.5-1.5S16.33 8 15.5 8 14 8.67 14 9.5s.67 1.5 1.5 1.5zm-7 0c.83 0 1.5-.67 1.5-1.5S9.33 8 8.5 8 7 8.67 7 9.5 7.67 11 8.5 11zm3.5 6.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z',
  attach:
    'M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5a2.5 2.5 0 0 1 5 0v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5a2.5 2.5 0 0 0 5 0V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6h-1.5z',
  camera:
    'M12 15.2A3.2 3.2 0 1 0 12 8.8a3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
} as const;

export function ChatIcon({
  name,
  size = 24,
  label,
}: {
  name: keyof typeof PATHS;
  size?: number;
  label?: string;
}): ReactElement {
  return <FilledIcon d={PATHS[name]} size={size} label={label} />;
}

/**
 * A picture through the app's media cache: a shimmer while it loads, an error mark when it
 * cannot be loaded, cropped to cover its box.
 */
export function CachedPicture(props: {
  url: string;
  className: string;
  shimmer: () => ReactElement;
  alt?: string;
}): ReactElement {
  const { url, className, shimmer, alt = '' } = props;
  return (
    <Picture
      src={Manager.customCacheManager.getFileUrl(url)}
      className={className}
      shimmer={shimmer}
      errorSize={24}
      errorClassName="chat-pic-error"
      alt={alt}
    />
  );
}
