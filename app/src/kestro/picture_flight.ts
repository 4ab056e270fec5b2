// The flight of a picture from its place in a list into the expanded image
// view and back: the browser's View Transitions, where there are any;
// otherwise the view just fades in.

import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { KestroExpandedImageViewProps } from './kestro_expanded_image_view';

/** The expanded image view's page, as the navigation map opens it. */
export type PictureView = (props: KestroExpandedImageViewProps) => Promise<ReactElement>;

/**
 * What the flight needs of the page stack the view is a page of (the app's
 * navigator): the push of the view as a see-through, fading page that the
 * browser's back closes in its own way, and the pop that closes it.
 */
export interface PageStack {
  push(
    page: ReactElement,
    route: { opaque: boolean; transition: 'fade'; onBrowserBack: () => void },
  ): unknown;
  pop(): void;
}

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

export function viewTransitions(): StartViewTransition | null {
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
  nav: PageStack,
  source: HTMLElement | null,
  view: PictureView,
  props: KestroExpandedImageViewProps,
): Promise<void> {
  // A second tap while the first one is still opening the view opens nothing more.
  if (opening) return;
  opening = true;
  try {
    await openView(nav, source, view, props);
  } finally {
    opening = false;
  }
}

async function openView(
  nav: PageStack,
  source: HTMLElement | null,
  view: PictureView,
  props: KestroExpandedImageViewProps,
): Promise<void> {
  // The browser's back closes the view as its own close does: with the flight back.
  const route = {
    opaque: false,
    transition: 'fade',
    onBrowserBack: () => closeView(nav, props),
  } as const;
  const start = viewTransitions();
  if (!props.heroAnimated || !source || !start) {
    void nav.push(await view(props), route);
    return;
  }
  // The view's code and the picture are ready before the first frame of the flight is taken.
  const [element] = await Promise.all([view(props), decoded(props.image.src)]);
  const name = heroTransitionName(props.heroTag);
  heroSources.set(props.heroTag, source);
  setName(source, name);
  const transition = start(() => {
    clearName(source);
    flushSync(() => {
      void nav.push(element, route);
    });
  });
  await transition.finished.catch(() => undefined);
}

/** Pops the view; with the flight, the picture goes back to its source. */
export function closeView(nav: PageStack, props: KestroExpandedImageViewProps): void {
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
