// A picture at a network address that shows a clear placeholder instead of
// a broken image when the address cannot be loaded (or is empty).

import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import { forwardRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface KestroNetworkImageProps {
  src: string;
  /** "cover": fills the box, cropped; "contain": whole, letterboxed. */
  fit: 'cover' | 'contain';
  alt?: string;
  style?: CSSProperties;
  /** Colours of the placeholder. */
  placeholderColor?: string;
  placeholderBackground?: string;
  onLoad?: (img: HTMLImageElement) => void;
  onClick?: () => void;
  /** Extra attributes of the <img> (data-*, aria-*). */
  imgProps?: Record<string, string | undefined>;
}

export const PICTURE_UNAVAILABLE = 'Picture unavailable';

export const KestroNetworkImage = forwardRef<HTMLImageElement, KestroNetworkImageProps>(
  function KestroNetworkImage(
    {
      src,
      fit,
      alt = '',
      style,
      placeholderColor = '#57636c',
      placeholderBackground = '#e0e3e7',
      onLoad,
      onClick,
      imgProps,
    },
    ref,
  ): ReactNode {
    // The address that failed; a new address gets a new try.
    const [failedSrc, setFailedSrc] = useState<string | null>(null);
    const failed = !src || failedSrc === src;

    if (failed) {
      return (
        <div
          role="img"
          aria-label={PICTURE_UNAVAILABLE}
          className="kestro-image-placeholder"
          onClick={onClick}
          style={{
            ...style,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            backgroundColor: placeholderBackground,
            color: placeholderColor,
            fontFamily: 'Poppins, sans-serif',
            fontSize: 13,
            fontWeight: 500,
            boxSizing: 'border-box',
          }}
        >
          <BrokenImageRounded style={{ width: 40, height: 40 }} aria-hidden />
          <span>{PICTURE_UNAVAILABLE}</span>
        </div>
      );
    }

    return (
      <img
        ref={ref}
        src={src}
        alt={alt}
        draggable={false}
        decoding="async"
        onError={() => setFailedSrc(src)}
        onLoad={(e) => onLoad?.(e.currentTarget)}
        onClick={onClick}
        style={{ display: 'block', objectFit: fit, ...style }}
        {...imgProps}
      />
    );
  },
);
