// The screens' catalogue images as plain <img> elements, as they were drawn before the image
// cache: the bench builds the page with this module in place of the cached image, to measure
// the page's image memory without the cache in the same run.

import type { CachedImageProps } from '../../src/app/widgets/cached-image';

export function CachedImage({ src, fit, style, onLoad, onError }: CachedImageProps) {
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onLoad={onLoad}
      onError={onError}
      style={{ display: 'block', objectFit: fit, ...style }}
    />
  );
}
