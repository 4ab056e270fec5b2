// One picture alone on black, zoomable (1 to 3 times) and pannable, with a
// close button. The picture flies from its place in the list into the view
// and back (picture_flight.ts). A pinch that ends below 0.3 closes the view.
// No message is drawn over it while it is open.
// The view is a page of its own in the navigation map (`pages.pictureView`,
// which hands it the page stack it closes on), so its zoom code loads when a
// picture is first opened.

import CloseRounded from '@mui/icons-material/CloseRounded';
import { IconButton } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useMessageCover } from './messenger';
import { KestroNetworkImage } from './kestro_network_image';
import { closeView, heroTransitionName, viewTransitions, type PageStack } from './picture_flight';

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

export interface KestroExpandedImageViewPageProps extends KestroExpandedImageViewProps {
  /** The page stack the view is the top page of; closing pops it. */
  pageStack: PageStack;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** A pinch that ends below this scale closes the view. */
export const CLOSE_BELOW_SCALE = 0.3;
/** How far a pinch may go past the scale limits before it springs back (so it can reach below 0.3). */
const PINCH_OVERSHOOT = MIN_SCALE - 0.2;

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
  pageStack,
}: KestroExpandedImageViewPageProps): ReactNode {
  const areaRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const [area, setArea] = useState<Size | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const closing = useRef(false);
  // A message of the page beneath would lie over the picture.
  useMessageCover();
  const props: KestroExpandedImageViewProps = { image, rotatable: false, heroAnimated, heroTag };

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    closeView(pageStack, props);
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
          {/* The library's own rules come as a <style> element, which the page's
              policy refuses; the few that matter are given here instead, as
              the elements' own style (set through the object model). */}
          <TransformComponent
            disableStyleInjection
            wrapperStyle={{
              position: 'relative',
              overflow: 'hidden',
              margin: 0,
              padding: 0,
              WebkitTouchCallout: 'none',
              width: '100%',
              height: '100%',
              backgroundColor: '#000000',
            }}
            contentStyle={{
              margin: 0,
              padding: 0,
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
