import '@testing-library/jest-dom/vitest';
import { beforeAll } from 'vitest';
import { preloadMessageBar } from '../kestro/messenger';

// The message bar's code is loaded with the first message in the app; the
// tests have it from the start, so that a message shows in the same turn.
beforeAll(async () => {
  await preloadMessageBar();
});
