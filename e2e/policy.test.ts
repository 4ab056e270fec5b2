// The app under the server's Content-Security-Policy: its screens are drawn
// with their styles, the service worker installs, and the browser reports
// no refused script, style, picture, sound or connection on the way.

import { describe, expect, test } from 'vitest';
import { signIn, uniqueEmail, useJourney } from './harness';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';

const PASSWORD = 'correct horse 1';
const journey = useJourney();

describe('the content security policy', () => {
  test('refuses nothing the app needs, from the login screen to the drawer', async () => {
    const email = uniqueEmail('policy');
    await journey.app.createUser(email, PASSWORD);
    const phone = await journey.phone({
      initScript: `(() => {
        const seen = [];
        window.refused = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(e.effectiveDirective + ' ' + e.blockedURI));
      })()`,
    });
    const { page } = phone;
    const policy = (await page.request.get(journey.app.url)).headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");

    await new LoginPage(page).waitShown();
    await signIn(page, email, PASSWORD);
    const home = new HomePage(page);
    // Styles applied: the menu button is drawn by the styling library, not as the browser's bare button.
    expect(await home.menuButton.evaluate((b) => getComputedStyle(b).borderTopStyle)).toBe('none');
    await home.openDrawer();
    const workers = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return (await navigator.serviceWorker.getRegistrations()).length;
    });
    expect(workers).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
  });
});
