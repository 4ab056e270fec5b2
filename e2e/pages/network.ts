// The phone's network as a journey cuts it: the socket to the server put
// through the test, so that the server stays up for other devices while
// this phone is offline.

import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export interface CuttableSocket {
  cut(): void;
  restore(): void;
}

/**
 * Puts the phone's socket to the server through the test, so that the
 * journey can cut it and refuse new ones as a lost network would.
 */
export async function cuttableSocket(context: BrowserContext): Promise<CuttableSocket> {
  let down = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/api\/ws$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.connectToServer();
    ws.onClose(() => open.delete(ws));
  });
  return {
    cut() {
      down = true;
      for (const ws of open) void ws.close();
      open.clear();
    },
    restore() {
      down = false;
    },
  };
}
