// The root page: a splash while the signed-in state is not yet known, then
// the home page for a signed-in user or the login screen otherwise. The
// choice is made once, when the splash ends; afterwards the screens move
// between themselves by replacing the whole navigation stack. A reload (or a
// phone restoring a discarded tab) of a signed-in user opens again the pages
// that the browser's history kept, with their arguments.

import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  authStateChanges,
  authenticatedUserStream,
  currentUserRecord,
  jwtTokenStream,
  loggedIn,
  pennyloftFirebaseUserStream,
  type PennyloftFirebaseUser,
} from './auth/auth_util';
import { NavigatorHost, recordPage, savedStack, type PageRecord } from './nav/navigator';
import { pages, reopenPages } from './nav/pages';

/**
 * Refused and held-back writes are told of over whatever page is open. Its
 * code loads after the first page (the write queue keeps a refusal made
 * meanwhile for it).
 */
const UnsentChangesHost = lazy(() =>
  import('./parts/unsent/unsent_changes').then((m) => ({ default: m.UnsentChangesHost })),
);

/** Only a signed-in user has writes to tell of: the login screen loads none of it. */
function UnsentChanges(): ReactNode {
  const [signedIn, setSignedIn] = useState(loggedIn);
  useEffect(() => {
    const subscription = authStateChanges().subscribe((user) => setSignedIn(user !== null));
    return () => subscription.unsubscribe();
  }, []);
  if (!signedIn) return null;
  return (
    <Suspense fallback={null}>
      <UnsentChangesHost />
    </Suspense>
  );
}

/** How long the splash shows at least. */
export const SPLASH_MS = 1000;

const SPLASH_IMAGE = `${import.meta.env.BASE_URL}assets/images/Splash.webp`;

// Each screen is its own piece of code: the login screen does not wait for
// the home page's code, nor the home page for the login screen's. Both are
// made ready while the splash shows, so that the first screen is drawn the
// moment the splash ends: the login screen's from the start (its files come
// with the page, which preloads them), the home page's as soon as the first
// user value says it will be shown.
const SCREENS = { home: pages.homePage, login: pages.loginScreen } as const;

/**
 * The splash: the picture centred at its own size, smaller only when it
 * does not fit (.pl-splash in styles.css). index.html draws the same one
 * before the code has arrived, so this one takes its place unseen.
 */
export function Splash(): ReactNode {
  return (
    <div role="img" aria-label="Pennyloft" data-testid="splash" className="pl-splash">
      {/* Drawn at three pixels per point, so its own size is a third of its pixels. */}
      <img src={SPLASH_IMAGE} srcSet={`${SPLASH_IMAGE} 3x`} alt="" draggable={false} />
    </div>
  );
}

type Home = 'home' | 'login';

/** What the history keeps of the first page, so that a reload above it opens it again. */
const FIRST_PAGE: Record<Home, PageRecord> = {
  home: { name: 'homePage', args: {} },
  login: { name: 'loginScreen', args: {} },
};

/**
 * The kept pages that a signed-in start opens again, bottom first, or null
 * when it shows the home page alone: nothing kept, the home page alone, or
 * a stack that began at the login screen and never left it. A first page
 * kept as null (as entries made before the first page carried its record
 * have it) was the home page.
 */
export function pagesToReopen(kept: readonly (PageRecord | null)[] | null): PageRecord[] | null {
  if (!kept || kept.length === 0) return null;
  const records = kept.map((record, index) =>
    record === null && index === 0 ? FIRST_PAGE.home : record,
  );
  const first = records[0];
  if (first?.name === FIRST_PAGE.login.name) return null;
  if (records.length === 1 && first?.name === FIRST_PAGE.home.name) return null;
  return records as PageRecord[];
}

/** A first screen's code, or why it could not be loaded. */
type ScreenCode = { component: ComponentType } | { error: unknown };

export function MyApp(): ReactNode {
  const [firstUser, setFirstUser] = useState<PennyloftFirebaseUser | undefined>(undefined);
  const [splash, setSplash] = useState(true);
  const decided = useRef<Home | null>(null);
  const [code, setCode] = useState<Partial<Record<Home, ScreenCode>>>({});
  const loading = useRef(new Set<Home>());
  // The pages that the history kept: undefined while they load, null when
  // there are none to open again.
  const [toReopen] = useState(() => pagesToReopen(savedStack()));
  const [reopened, setReopened] = useState<ReactElement[] | null | undefined>(
    toReopen ? undefined : null,
  );

  useEffect(() => {
    if (!toReopen) return;
    let active = true;
    void reopenPages(toReopen).then((elements) => {
      if (active) setReopened(elements);
    });
    return () => {
      active = false;
    };
    // Once, at start-up: `toReopen` never changes.
  }, [toReopen]);

  // The user record subscription keeps the signed-in user's document up to
  // date for the whole program; it belongs to this page. Once a user's
  // document is there, this device keeps a block of quote numbers for them
  // (code loaded then, not with the login screen).
  useEffect(() => {
    let uid = '';
    let stop: (() => void) | undefined;
    const subscription = authenticatedUserStream().subscribe((record) => {
      const ref = record?.kestroRef;
      if ((ref?.id ?? '') === uid) return;
      uid = ref?.id ?? '';
      stop?.();
      stop = undefined;
      if (!ref) return;
      void import('./backend/quote_numbers').then((numbers) => {
        if (uid !== ref.id) return;
        stop = numbers.keepQuoteNumbers(
          ref,
          () => currentUserRecord()?.quotePrefix || numbers.DEFAULT_PREFIX,
        );
      });
    });
    return () => {
      subscription.unsubscribe();
      stop?.();
    };
  }, []);

  useEffect(() => {
    let active = true;
    // These two last as long as the process: every user value also keeps the
    // program's current user up to date, whether or not this page listens.
    pennyloftFirebaseUserStream().subscribe((user) => {
      if (active) startTransition(() => setFirstUser((first) => first ?? user));
    });
    jwtTokenStream().subscribe(() => {});
    const timer = setTimeout(() => {
      if (active) startTransition(() => setSplash(false));
    }, SPLASH_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, []);

  const known = firstUser !== undefined;
  if (decided.current === null && known && !splash) {
    decided.current = loggedIn() ? 'home' : 'login';
  }

  // The first screen is drawn in a transition: React builds it in short
  // pieces of work while the splash stays, so the page answers a tap at any
  // moment of it.
  useEffect(() => {
    const load = (home: Home) => {
      if (loading.current.has(home)) return;
      loading.current.add(home);
      SCREENS[home].load().then(
        (component) => startTransition(() => setCode((all) => ({ ...all, [home]: { component } }))),
        (error: unknown) =>
          startTransition(() => setCode((all) => ({ ...all, [home]: { error } }))),
      );
    };
    load('login');
    if (known && (decided.current ?? (loggedIn() ? 'home' : 'login')) === 'home') load('home');
  }, [known, splash]);

  if (decided.current === null) return <Splash />;
  if (decided.current === 'home') {
    if (reopened === undefined) return <Splash />;
    if (reopened)
      return (
        <NavigatorHost initial={reopened}>
          <UnsentChanges />
        </NavigatorHost>
      );
  }
  const screen = code[decided.current];
  if (!screen) return <Splash />;
  // As a screen whose code cannot be loaded: start-up ends with the error.
  if ('error' in screen) throw screen.error;
  const Screen = screen.component;
  return (
    <NavigatorHost initial={recordPage(<Screen />, FIRST_PAGE[decided.current])}>
      <UnsentChanges />
    </NavigatorHost>
  );
}
