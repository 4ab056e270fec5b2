// Start-up: connect to the backend, take the one app state, show the root
// page inside the app's theme and messenger.

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './styles.css';

import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestroAppState } from './app_state';
import { lockScreenOrientation } from './custom_code/actions/lock_screen_orientation';
import {
  KestroLocalizationsDelegate,
  localeText,
  SUPPORTED_LOCALES,
} from './kestro/internationalization';
import { muiTheme } from './kestro/kestro_theme';
import { OfflineBanner } from './kestro/connectivity';
import { MessengerHost } from './kestro/messenger';
import { MyApp } from './my_app';
import { initPlatform } from './platform/init';
import { StartupErrorPage } from './startup_error';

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

export function AppRoot(): ReactNode {
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <MessengerHost>
        <MyApp />
      </MessengerHost>
      <OfflineBanner />
      <LandscapeNotice />
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  try {
    await initFirebase();
  } catch (error) {
    // Without a backend nothing can work: start-up ends here, saying why.
    const detail = error instanceof Error ? error.message : String(error);
    console.log(`Start-up failed: ${detail}`);
    const container = document.getElementById('root');
    if (container)
      createRoot(container).render(
        <ThemeProvider theme={muiTheme}>
          <CssBaseline />
          <StartupErrorPage detail={detail} />
        </ThemeProvider>,
      );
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
