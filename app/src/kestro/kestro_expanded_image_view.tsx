// One picture alone on black, zoomable (1 to 3 times) and pannable, with a
// close button. The picture flies from its place in the list into the view
// and back (the browser's View Transitions, where there are any; otherwise
// the route just fades in). A pinch that ends below 0.3 closes the view.

import CloseRounded from '@mui/icons-material/CloseRounded';
import { IconButton } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Navigator } from '../nav/navigator';
import { useNavigator } from '../nav/navigator';
import { KestroNetworkImage } from './kestro_network_image';

/** A picture to show: its address and how it is scaled in the view. */
export interface KestroPicture {
  src: string;
  /** The view shows it whole ("contain"); the only scaling it offers. */
  fit?: 'contain';
  alt?: string;
}

export interface KestroExpandedImageViewProps {
  image: KestroPicture;
  /** Whether a two-finger turn may rotate the picture (never offered: the zoom area does not rotate). */
  rotatable: boolean;
  /** Whether the picture takes part in the flight from and back to its place on the page beneath. */
  heroAnimated: boolean;
  /** Pairs the picture with its place on the page beneath. */
  heroTag: string;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** A pinch that ends below this scale closes the view. */
export const CLOSE_BELOW_SCALE = 0.3;
/** How far a pinch may go past the scale limits before it springs back (so it can reach below 0.3). */
const PINCH_OVERSHOOT = MIN_SCALE - 0.2;

// ---------------------------------------------------------------- the flight

function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * A `view-transition-name` for a tag (a download address, typically): the
 * tag's last letters with everything but [A-Za-z0-9_-] replaced, plus a hash
 * of the whole tag so that different tags never share a name.
 */
export function heroTransitionName(tag: string): string {
  const slug = tag
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(-32);
  return `kestro-hero-${slug ? `${slug}-` : ''}${fnv1a(tag)}`;
}

interface ViewTransitionLike {
  finished: Promise<void>;
}
type StartViewTransition = (update: () => void | Promise<void>) => ViewTransitionLike;

function viewTransitions(): StartViewTransition | null {
  if (typeof document === 'undefined') return null;
  const start = (document as Document & { startViewTransition?: StartViewTransition })
    .startViewTransition;
  if (typeof start !== 'function') return null;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return start.bind(document);
}

/** The element on the page beneath that each open view flies back to, by tag. */
const heroSources = new Map<string, HTMLElement>();

function setName(el: HTMLElement, name: string): void {
  el.style.setProperty('view-transition-name', name);
}

function clearName(el: HTMLElement): void {
  el.style.removeProperty('view-transition-name');
}

async function decoded(src: string): Promise<void> {
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
  } catch {
    // A picture that cannot be decoded shows its placeholder; the view opens anyway.
  }
}

/** A view is being opened (the picture decoding, the flight starting). */
let opening = false;

/**
 * Pushes the view in a see-through, fading route. With `heroAnimated` and a
 * `source` element (the picture in the list), the picture flies from the
 * source into the view.
 */
export async function openExpandedImageView(
  nav: Navigator,
  source: HTMLElement | null,
  props: KestroExpandedImageViewProps,
): Promise<void> {
  // A second tap while the first one is still opening the view opens nothing more.
  if (opening) return;
  opening = true;
  try {
    await openView(nav, source, props);
  } finally {
    opening = false;
  }
}

async function openView(
  nav: Navigator,
  source: HTMLElement | null,
  props: KestroExpandedImageViewProps,
): Promise<void> {
  const route = { opaque: false, transition: 'fade' } as const;
  const start = viewTransitions();
  if (!props.heroAnimated || !source || !start) {
    void nav.push(<KestroExpandedImageView {...props} />, route);
    return;
  }
  // The picture is ready before the first frame of the flight is taken.
  await decoded(props.image.src);
  const name = heroTransitionName(props.heroTag);
  heroSources.set(props.heroTag, source);
  setName(source, name);
  const transition = start(() => {
    clearName(source);
    flushSync(() => {
      void nav.push(<KestroExpandedImageView {...props} />, route);
    });
  });
  await transition.finished.catch(() => undefined);
}

/** Pops the view; with the flight, the picture goes back to its source. */
function closeView(nav: Navigator, props: KestroExpandedImageViewProps): void {
  const source = heroSources.get(props.heroTag);
  const start = viewTransitions();
  if (!props.heroAnimated || !start || !source || !source.isConnected) {
    heroSources.delete(props.heroTag);
    nav.pop();
    return;
  }
  const name = heroTransitionName(props.heroTag);
  const transition = start(() => {
    setName(source, name);
    flushSync(() => nav.pop());
  });
  void transition.finished
    .catch(() => undefined)
    .then(() => {
      clearName(source);
      if (heroSources.get(props.heroTag) === source) heroSources.delete(props.heroTag);
    });
}

// ---------------------------------------------------------------- the view

interface Size {
  width: number;
  height: number;
}

/** The box of a picture of `natural` size shown whole inside `area`. */
export function containedSize(natural: Size, area: Size): Size | null {
  if (!(natural.width > 0 && natural.height > 0 && area.width > 0 && area.height > 0)) return null;
  const scale = Math.min(area.width / natural.width, area.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

export function KestroExpandedImageView({
  image,
  rotatable: _rotatable,
  heroAnimated,
  heroTag,
}: KestroExpandedImageViewProps): ReactNode {
  const nav = useNavigator();
  const areaRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const [area, setArea] = useState<Size | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const closing = useRef(false);
  const props: KestroExpandedImageViewProps = { image, rotatable: false, heroAnimated, heroTag };

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    closeView(nav, props);
  };

  // Sizes are known in the first commit, so the flight's last frame has the picture's real box.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const img = imgRef.current;
    if (img?.complete && img.naturalWidth > 0)
      setNatural({ width: img.naturalWidth, height: img.naturalHeight });
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const box = natural && area ? containedSize(natural, area) : null;
  const name = heroAnimated && viewTransitions() ? heroTransitionName(heroTag) : undefined;

  return (
    <div
      className="kestro-expanded-image"
      role="dialog"
      aria-label="Picture"
      style={{ position: 'absolute', inset: 0, backgroundColor: '#000000', overflow: 'hidden' }}
    >
      <div ref={areaRef} style={{ position: 'absolute', inset: 0 }}>
        <TransformWrapper
          minScale={MIN_SCALE}
          maxScale={MAX_SCALE}
          initialScale={1}
          limitToBounds
          centerZoomedOut
          zoomAnimation={{ size: PINCH_OVERSHOOT, animationTime: 200 }}
          doubleClick={{ mode: 'toggle', step: 1 }}
          onPinchStop={(ref) => {
            // The spring-back has not moved yet: this is the scale the pinch ended at.
            if (ref.state.scale < CLOSE_BELOW_SCALE) close();
          }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%', backgroundColor: '#000000' }}
            contentStyle={{
              width: area ? `${area.width}px` : '100%',
              height: area ? `${area.height}px` : '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <KestroNetworkImage
              ref={imgRef}
              src={image.src}
              fit="contain"
              alt={image.alt ?? ''}
              placeholderBackground="#000000"
              placeholderColor="#c7ccd3"
              onLoad={(img) => setNatural({ width: img.naturalWidth, height: img.naturalHeight })}
              style={{
                width: box ? `${box.width}px` : '100%',
                height: box ? `${box.height}px` : '100%',
                viewTransitionName: name,
              }}
              imgProps={{ 'data-hero-tag': heroTag }}
            />
          </TransformComponent>
        </TransformWrapper>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          display: 'flex',
          paddingLeft: 8,
          pointerEvents: 'none',
        }}
      >
        <IconButton
          aria-label="Close"
          onClick={close}
          sx={{ pointerEvents: 'auto', color: '#ffffff' }}
        >
          <CloseRounded style={{ width: 32, height: 32, color: '#ffffff' }} />
        </IconButton>
      </div>
    </div>
  );
}
