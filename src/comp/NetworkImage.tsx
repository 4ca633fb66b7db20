import { type CSSProperties, type ReactNode, useState } from 'react';
import { assetUrl } from '../assets';
import { dp } from '../theme/canvas';
import './comp.css';

export interface NetworkImageProps {
  /** The picture's URL; empty shows the placeholder. */
  src: string | null | undefined;
  /** An asset path ("assets/…") shown while loading, when the URL is empty and when it fails. */
  placeholder?: string;
  /** Design-canvas size; omit to fill the parent. */
  width?: number;
  height?: number;
  /** Corner radius on the design canvas, or "50%" for a circle. */
  radius?: number | '50%';
  fit?: CSSProperties['objectFit'];
  alt?: string;
  className?: string;
}

/** A picture from the network that fades in over 150 ms above its placeholder. */
export function NetworkImage({
  src,
  placeholder = 'assets/placeholder-avatar.png',
  width,
  height,
  radius,
  fit = 'cover',
  alt = '',
  className,
}: NetworkImageProps): ReactNode {
  // Keyed by URL: a new address starts hidden again.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({
    src: '',
    status: 'loading',
  });
  const url = src ?? '';
  const status = state.src === url ? state.status : 'loading';
  const loaded = url !== '' && status === 'loaded';
  const box: CSSProperties = {
    width: width === undefined ? '100%' : dp(width),
    height: height === undefined ? '100%' : dp(height),
    borderRadius: radius === undefined ? undefined : radius === '50%' ? '50%' : dp(radius),
  };
  return (
    <span className={`network-image ${className ?? ''}`} style={box} role="img" aria-label={alt || undefined}>
      <img
        className={`network-image-placeholder${loaded ? ' hidden' : ''}`}
        src={assetUrl(placeholder)}
        alt=""
        draggable={false}
        style={{ objectFit: fit }}
      />
      {url !== '' && status !== 'failed' ? (
        <img
          key={url}
          className={`network-image-picture${loaded ? ' loaded' : ''}`}
          src={url}
          alt=""
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={() => setState({ src: url, status: 'loaded' })}
          onError={() => setState({ src: url, status: 'failed' })}
        />
      ) : null}
    </span>
  );
}
