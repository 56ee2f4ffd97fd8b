import type { CSSProperties } from 'react';

// The school's logo, in WebP at the widths it is drawn at; the browser picks the one that fits
// the size on screen and the phone's density. It is not preloaded by index.html: a preload made
// a returning student's home paint before its payment banners, which then pushed the cards
// down (a layout shift of 0.4), for a first-visit gain within the noise of the measure.
const LOGO_SRCSET = [96, 196, 392, 512]
  .map((width) => `/assets/branding/logo-${width}.webp ${width}w`)
  .join(', ');

export function BrandLogo({
  size,
  alt,
  fetchPriority,
  style,
}: {
  size: number;
  alt: string;
  fetchPriority?: 'high';
  style?: CSSProperties;
}) {
  return (
    <img
      src="/assets/branding/logo-196.webp"
      srcSet={LOGO_SRCSET}
      sizes={`${size}px`}
      alt={alt}
      width={size}
      height={size}
      fetchPriority={fetchPriority}
      style={style}
    />
  );
}
