import { type ComponentChildren, h, type HTMLAttributes } from 'preact';
import { useEffect, useState } from 'preact/hooks';

import type { MediaRef } from '../../../core/index.ts';
import { getMediaSource, mediaURL } from '../../utils/thumbnails.ts';
import { Spinner } from './kit.tsx';

export type AsyncImageProps = Omit<HTMLAttributes<HTMLElement>, 'loading' | 'img'> & {
  /** a stored picture */
  img?: MediaRef | null;
  /** an address that can be shown as it is */
  url?: string | null;
  /** the picture's alternative text, once drawn */
  alt?: string;
  /** show the loading placeholder even without `img` */
  loading?: boolean;
  loadingComponent?: ComponentChildren;
  blankComponent?: ComponentChildren;
};

const defaultLoading = (
  <div class="icon-area">
    <Spinner small />
  </div>
);
const defaultBlank = <div class="icon-area image-missing" />;

function startAddress(img: MediaRef | null | undefined, url: string | null | undefined): string | null {
  const cached = img ? getMediaSource()?.urlCache.get(img.content_id) : undefined;
  return cached ?? url ?? null;
}

/** A stored picture, drawn once the library has fetched it; placeholders until then. */
export function AsyncImage({
  img,
  url,
  loading,
  loadingComponent = defaultLoading,
  blankComponent = defaultBlank,
  alt = '',
  ...rest
}: AsyncImageProps) {
  const [src, setSrc] = useState(() => startAddress(img, url));

  useEffect(() => {
    // an answer for an earlier `img`, or one after the image left the screen, is dropped
    let current = true;
    const start = startAddress(img, url);
    setSrc(start);
    if (img && !start) {
      mediaURL(img).then(
        (address) => current && setSrc(address),
        () => {},
      );
    }
    return () => {
      current = false;
    };
  }, [img, url]);

  // alt stays empty unless the caller names the picture: most are decorative next to a name
  if (src) return h('img', { ...rest, alt, src });
  return h('div', rest, loading || img ? loadingComponent : blankComponent);
}
