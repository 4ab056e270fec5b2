// A small page navigator: a stack of page elements with the four forms of
// navigation the app uses (push, replace, replace the whole stack, close).
// Pages beneath the top stay mounted, hidden, and keep their state. The
// browser's back button (and a phone's back gesture) closes the top page:
// the browser's history always holds one entry per page above the first.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

export interface RouteOptions {
  /** false: the page beneath stays visible (a see-through page on top). */
  opaque?: boolean;
  /** How the page comes in. */
  transition?: 'none' | 'fade';
  /**
   * The browser's back button (or a phone's back gesture) on this page: the
   * page closes itself, with `pop`, in its own way (a picture's flight back).
   * Without it the page is simply removed.
   */
  onBrowserBack?: () => void;
}

/** What the browser's history keeps of a page, so that a reload can open it again. */
export type PageRecord = { readonly name: string; readonly args: unknown };

/**
 * The record of a page element made by the navigation map; elements made
 * otherwise have none, and a reload does not bring them back.
 */
const records = new WeakMap<ReactElement, PageRecord>();

export function recordPage(element: ReactElement, record: PageRecord): ReactElement {
  records.set(element, record);
  return element;
}

/** The key under which each history entry keeps the records of the stack up to its page. */
export const HISTORY_KEY = 'pennyloftStack';

/** The records of the page stack that the current history entry keeps, if any. */
export function savedStack(): readonly (PageRecord | null)[] | null {
  const state = (window.history.state ?? null) as Record<string, unknown> | null;
  const stack = state?.[HISTORY_KEY];
  return Array.isArray(stack) ? (stack as (PageRecord | null)[]) : null;
}

interface Entry {
  key: number;
  element: ReactElement;
  options: RouteOptions;
  resolve: (result: unknown) => void;
}

export interface Navigator {
  /** Puts a page on top; resolves with the page's result when it closes. */
  push<T = unknown>(element: ReactElement, options?: RouteOptions): Promise<T | undefined>;
  /** The new page takes the place of the current one. */
  replace(element: ReactElement, options?: RouteOptions): void;
  /** Every page is removed and the new page is the only one. */
  replaceAll(element: ReactElement): void;
  /** Removes the current page (the top one), handing `result` to its pusher. */
  pop(result?: unknown): void;
  /** Whether there is a page beneath the top one. */
  canPop(): boolean;
  /** How many pages are on the stack. */
  depth(): number;
}

const NavigatorContext = createContext<Navigator | null>(null);
export interface PageInfo {
  /** Whether the page was the top page when it was last drawn. */
  isTop: boolean;
  /** Whether the page is still on the stack, right now. */
  mounted: () => boolean;
  /**
   * Whether the page is the top page right now: what an action that ends in
   * a navigation checks after awaiting, since the user may have left meanwhile.
   */
  isTopNow: () => boolean;
}

const PageContext = createContext<PageInfo | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorHost');
  return nav;
}

/** Whether the calling page is the top page, and whether it is still on the stack. */
export function usePage(): PageInfo {
  return useContext(PageContext) ?? { isTop: true, mounted: () => true, isTopNow: () => true };
}

let nextKey = 1;

interface HostProps {
  /**
   * The first page; or the whole stack, bottom first, when a reload opens
   * again the pages the browser's history kept (the history already has
   * one entry per page above the first).
   */
  initial: ReactElement | readonly ReactElement[];
  /** Mirror the stack into the browser's history (off in unit tests if wanted). */
  useHistory?: boolean;
  /** Drawn above every page, with the navigator (app-wide dialogs). */
  children?: ReactNode;
}

export function NavigatorHost({ initial, useHistory = true, children }: HostProps): ReactNode {
  const [stack, setStack] = useState<Entry[]>(() =>
    (Array.isArray(initial) ? initial : [initial]).map((element) => ({
      key: nextKey++,
      element,
      options: {},
      resolve: () => {},
    })),
  );
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // popstate events caused by our own history.back()/go() calls, to ignore.
  const ignorePops = useRef(0);
  // The browser has already gone back for the page that is closing itself.
  const browserWentBack = useRef(false);
  const mountedKeys = useRef(new Set<number>());

  /** The current history entry keeps the records of `entries`. */
  const keep = useCallback(
    (entries: Entry[], how: 'push' | 'replace') => {
      if (!useHistory) return;
      const state = {
        pennyloftDepth: entries.length - 1,
        [HISTORY_KEY]: entries.map((e) => records.get(e.element) ?? null),
      };
      try {
        if (how === 'push') window.history.pushState(state, '');
        else window.history.replaceState(state, '');
      } catch {
        // Arguments that cannot be kept: a reload shows the first page.
        if (how === 'push') window.history.pushState({ pennyloftDepth: entries.length - 1 }, '');
      }
    },
    [useHistory],
  );

  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  // The first entry keeps the first pages too.
  useEffect(() => {
    keep(stackRef.current, 'replace');
  }, [keep]);

  const removeTop = useCallback(
    (result: unknown) => {
      const current = stackRef.current;
      if (current.length <= 1) return false;
      const top = current[current.length - 1];
      mountedKeys.current.delete(top.key);
      commit(current.slice(0, -1));
      top.resolve(result);
      return true;
    },
    [commit],
  );

  const nav = useMemo<Navigator>(
    () => ({
      push<T>(element: ReactElement, options: RouteOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            key: nextKey++,
            element,
            options,
            resolve: resolve as (r: unknown) => void,
          };
          const next = [...stackRef.current, entry];
          keep(next, 'push');
          commit(next);
        });
      },
      replace(element: ReactElement, options: RouteOptions = {}) {
        const current = stackRef.current;
        const top = current[current.length - 1];
        mountedKeys.current.delete(top.key);
        const entry: Entry = { key: nextKey++, element, options, resolve: top.resolve };
        const next = [...current.slice(0, -1), entry];
        keep(next, 'replace');
        commit(next);
      },
      replaceAll(element: ReactElement) {
        const current = stackRef.current;
        const above = current.length - 1;
        for (const e of current) mountedKeys.current.delete(e.key);
        const next = [{ key: nextKey++, element, options: {}, resolve: () => {} }];
        commit(next);
        for (const e of current) e.resolve(undefined);
        if (useHistory && above > 0) {
          ignorePops.current += 1;
          window.history.go(-above);
          // The first entry's records change once the browser is back there.
          const settle = () => {
            window.removeEventListener('popstate', settle);
            if (stackRef.current === next) keep(next, 'replace');
          };
          window.addEventListener('popstate', settle);
        } else {
          keep(next, 'replace');
        }
      },
      pop(result?: unknown) {
        const wentBack = browserWentBack.current;
        browserWentBack.current = false;
        if (removeTop(result) && useHistory && !wentBack) {
          ignorePops.current += 1;
          window.history.back();
        }
      },
      canPop: () => stackRef.current.length > 1,
      depth: () => stackRef.current.length,
    }),
    [commit, keep, removeTop, useHistory],
  );

  useEffect(() => {
    if (!useHistory) return;
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current -= 1;
        return;
      }
      const current = stackRef.current;
      const onBrowserBack = current[current.length - 1]?.options.onBrowserBack;
      if (current.length > 1 && onBrowserBack) {
        browserWentBack.current = true;
        onBrowserBack();
        return;
      }
      removeTop(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [removeTop, useHistory]);

  // The topmost opaque page and everything above it are shown; pages below stay mounted but hidden.
  let firstShown = stack.length - 1;
  while (firstShown > 0 && stack[firstShown].options.opaque === false) firstShown -= 1;

  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry, index) => {
        mountedKeys.current.add(entry.key);
        const isTop = index === stack.length - 1;
        const shown = index >= firstShown;
        const key = entry.key;
        return (
          <PageContext.Provider
            key={key}
            value={{
              isTop,
              mounted: () => mountedKeys.current.has(key),
              isTopNow: () => stackRef.current[stackRef.current.length - 1]?.key === key,
            }}
          >
            <div
              className={entry.options.transition === 'fade' ? 'pl-page pl-page-fade' : 'pl-page'}
              style={{
                position: 'fixed',
                // Room for the offline banner at the top while it shows.
                inset: 'var(--pl-top-inset, 0px) 0 0 0',
                display: shown ? 'block' : 'none',
                overflow: 'hidden',
                zIndex: index,
              }}
              aria-hidden={isTop ? undefined : true}
              inert={isTop ? undefined : true}
            >
              {entry.element}
            </div>
          </PageContext.Provider>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}
