import type { CSSProperties } from 'react';

// The school's logo, in WebP at the widths it is drawn at; the browser picks the one that fits
// the size on screen and the phone's density. index.html preloads the same set for the sign-in
// choice, whose largest paint it is.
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
