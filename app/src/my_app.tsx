// The root page: a splash while the signed-in state is not yet known, then
// the home page for a signed-in user or the login screen otherwise. The
// choice is made once, when the splash ends; afterwards the screens move
// between themselves by replacing the whole navigation stack. A reload (or a
// phone restoring a discarded tab) of a signed-in user opens again the pages
// that the browser's history kept, with their arguments.

import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  authenticatedUserStream,
  jwtTokenStream,
  loggedIn,
  pennyloftFirebaseUserStream,
  type PennyloftFirebaseUser,
} from './auth/auth_util';
import { PAGE_DARK_COLOR } from './kestro/kestro_theme';
import { NavigatorHost, savedStack } from './nav/navigator';
import { pages, reopenPages } from './nav/pages';

/** How long the splash shows at least. */
export const SPLASH_MS = 1000;

const SPLASH_IMAGE = `${import.meta.env.BASE_URL}assets/images/Splash.png`;

// Each screen is its own piece of code, loaded when it is shown: the login
// screen does not wait for the home page's code, nor the home page for the
// login screen's.
const HomePageWidget = lazy(() => pages.homePage.load().then((c) => ({ default: c })));
const LoginScreenWidget = lazy(() => pages.loginScreen.load().then((c) => ({ default: c })));

/** The splash: the picture centred at its own size, smaller only when it does not fit. */
export function Splash(): ReactNode {
  return (
    <div
      role="img"
      aria-label="Pennyloft"
      data-testid="splash"
      style={{
        position: 'fixed',
        inset: 0,
        backgroundColor: PAGE_DARK_COLOR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {/* Drawn at three pixels per point, so its own size is a third of its pixels. */}
      <img
        src={SPLASH_IMAGE}
        srcSet={`${SPLASH_IMAGE} 3x`}
        alt=""
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    </div>
  );
}

type Home = 'home' | 'login';

function page(home: Home): ReactElement {
  return (
    <Suspense fallback={<Splash />}>
      {home === 'home' ? <HomePageWidget /> : <LoginScreenWidget />}
    </Suspense>
  );
}

export function MyApp(): ReactNode {
  const [firstUser, setFirstUser] = useState<PennyloftFirebaseUser | undefined>(undefined);
  const [splash, setSplash] = useState(true);
  const decided = useRef<Home | null>(null);
  // The pages above the home page that the history kept: undefined while
  // they load, null when there are none.
  const [reopened, setReopened] = useState<ReactElement[] | null | undefined>(() => {
    const kept = savedStack();
    return kept && kept.length > 1 && kept[0]?.name === 'homePage' ? undefined : null;
  });

  useEffect(() => {
    if (reopened !== undefined) return;
    let active = true;
    void reopenPages(savedStack() ?? []).then((elements) => {
      if (active) setReopened(elements);
    });
    return () => {
      active = false;
    };
    // Once, at start-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The user record subscription keeps the signed-in user's document up to
  // date for the whole program; it belongs to this page.
  useEffect(() => {
    const subscription = authenticatedUserStream().subscribe(() => {});
    return () => subscription.unsubscribe();
  }, []);

  useEffect(() => {
    let active = true;
    // These two last as long as the process: every user value also keeps the
    // program's current user up to date, whether or not this page listens.
    pennyloftFirebaseUserStream().subscribe((user) => {
      if (active) setFirstUser((first) => first ?? user);
    });
    jwtTokenStream().subscribe(() => {});
    const timer = setTimeout(() => {
      if (active) setSplash(false);
    }, SPLASH_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, []);

  if (decided.current === null && firstUser !== undefined && !splash) {
    decided.current = loggedIn() ? 'home' : 'login';
  }
  if (decided.current === null) return <Splash />;
  if (decided.current === 'home') {
    if (reopened === undefined) return <Splash />;
    if (reopened) return <NavigatorHost initial={reopened} />;
  }
  return <NavigatorHost initial={page(decided.current)} />;
}
