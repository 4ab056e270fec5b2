// Start-up: connect to the backend, take the one app state, show the root
// page inside the app's theme, date handling and messenger.

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './styles.css';

import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestroAppState } from './app_state';
import { lockScreenOrientation } from './custom_code/actions/lock_screen_orientation';
import {
  KestroLocalizationsDelegate,
  localeText,
  SUPPORTED_LOCALES,
} from './kestro/internationalization';
import { muiTheme } from './kestro/kestro_theme';
import { MessengerHost } from './kestro/messenger';
import { MyApp } from './my_app';
import { initPlatform } from './platform/init';

/** Connects the program to its backend: the embedded server or Firebase, as packaged. */
export async function initFirebase(): Promise<void> {
  await initPlatform();
}

/** The notice that covers every screen while a phone is held sideways. */
function LandscapeNotice(): ReactNode {
  return (
    <div className="pl-landscape" role="alert" aria-live="polite">
      <ScreenRotationIcon sx={{ fontSize: 56 }} aria-hidden />
      <span>Please turn your phone upright</span>
    </div>
  );
}

type DateAdapter = typeof import('@mui/x-date-pickers/AdapterDateFns').AdapterDateFns;

/**
 * The date pickers' adapter, loaded right after start: no picker is on the
 * first screens, and the login screen should not wait for it. The provider
 * stays in place meanwhile, so nothing beneath it is rebuilt when it arrives.
 */
function useDateAdapter(): DateAdapter | undefined {
  const [adapter, setAdapter] = useState<DateAdapter>();
  useEffect(() => {
    let live = true;
    import('@mui/x-date-pickers/AdapterDateFns')
      .then((m) => {
        if (live) setAdapter(() => m.AdapterDateFns);
      })
      .catch((error: unknown) => console.log(`Date pickers unavailable: ${String(error)}`));
    return () => {
      live = false;
    };
  }, []);
  return adapter;
}

export function AppRoot(): ReactNode {
  const dateAdapter = useDateAdapter();
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={dateAdapter} adapterLocale={enUS}>
        <MessengerHost>
          <MyApp />
        </MessengerHost>
      </LocalizationProvider>
      <LandscapeNotice />
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  try {
    await initFirebase();
  } catch (error) {
    // Without a backend nothing can work: start-up ends here, with no page.
    console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // Created once for the whole run; creating it starts loading the stored currency.
  KestroAppState.instance();

  // One language: English with an empty country code, whatever the device says.
  const delegate = new KestroLocalizationsDelegate();
  const locale = SUPPORTED_LOCALES.find((l) => delegate.isSupported(l)) ?? SUPPORTED_LOCALES[0];
  document.documentElement.lang = localeText(locale).replace(/_$/, '');
  document.title = 'Pennyloft';

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<AppRoot />);
  requestAnimationFrame(() => void lockScreenOrientation());
}

void main();
