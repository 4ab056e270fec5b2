/*
 * Drives a `Connection` through a fake socket and a fake clock, so that each frame, loss and
 * timeout happens exactly when a test says so. The usual path is `connect`, then a request or
 * listen that makes the connection create a socket, then `ready`, which opens that socket and
 * answers its "auth"; from there the test plays the server with `reply`, `answer` and `drop`.
 * Sockets gather in the shared list `FakeSocket.made`, where `last` finds the newest, so a
 * reconnection shows as a longer list. That list and the clock are set up afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './connection';
import { createLocalPlatform } from './driver';
import type { ListenEvent } from '../../../../protocol/frames';
import type { SocketLike } from './connection';
import type { PlatformError } from '../ports';

/**
 * The index signature lets a test read keys that only some frames have, such as `listenId` or
 * `idToken`, without narrowing by `op`.
 */
type Sent = { op: string; id: number; [key: string]: unknown };
/** An event as the tests read it: any kind, its documents looked at whatever it is. */
type Seen = ListenEvent & { docs?: unknown };

/**
 * Stands in for the server's end as well: what the connection sends is kept parsed in `sent`, and
 * the test calls the handlers the connection has set. Handlers are called with `?.` because the
 * connection sets them to null once it lets a socket go, and a late call must then do nothing.
 */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  /**
   * 0 is connecting, 1 open and 3 closed, as in the WebSocket API. The connection sends only at 1,
   * so frames before `open` would be lost silently.
   */
  readyState = 0;
  readonly sent: Sent[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Sent);
  }

  /**
   * Closing from the connection's side raises no close event here; the connection has already
   * detached its `onclose` by then. A loss that the connection should notice is made with `drop`.
   */
  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  reply(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** Answers the last frame with this op. */
  answer(op: string, result: unknown = {}): void {
    // The search runs from the newest frame, because "auth" or a request can be sent more than
    // once on one socket. It reverses a copy, since `reverse` works in place and would upset the
    // order that `ops` reports.
    const frame = [...this.sent].reverse().find((f) => f.op === op)!;
    this.reply({ id: frame.id, ok: true, result });
  }

  /**
   * Without a code the event is empty, which the connection treats as an ordinary loss; 4001 and
   * 4003 make it call `onRevoked` first.
   */
  drop(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }

  ops(): string[] {
    return this.sent.map((f) => f.op);
  }
}

/**
 * A function rather than a value: the newest socket changes with each reconnection, and `made`
 * itself is replaced before each test.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1];
/**
 * Moves the clock by nothing but lets settled promises run their callbacks, such as the one that
 * waits for `getToken`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function connect(
  getToken: (force: boolean) => Promise<string | null> = async () => 'T1',
  onRevoked?: (gone: boolean) => void,
) {
  return new Connection({
    url: 'ws://server/api/ws',
    WebSocket: FakeSocket,
    getToken,
    onRevoked,
    initialBackoffMs: 100,
    maxBackoffMs: 400,
    // Takes the jitter out: a wait is half the ceiling plus a random share of the other half, so
    // the first is exactly 100 / 2 = 50 ms.
    random: () => 0,
  });
}

/** Opens the current socket and answers its "auth". */
async function ready(): Promise<FakeSocket> {
  const socket = last();
  socket.open();
  // The token is fetched asynchronously, so "auth" has not been sent until this has run; without
  // it `answer` would find no frame. For the same reason `ready` needs a `getToken` that gives a
  // token.
  await flush();
  socket.answer('auth', { uid: 'u1' });
  // Lets the connection go on after the answer: only now is it "ready", with its listens and
  // waiting requests sent.
  await flush();
  return socket;
}

describe('the connection to the embedded server', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    // This fakes `Date.now` along with the timers. The connection measures silence with the one
    // and waits with the other, so both must move together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens on first use, authenticates first and then sends the waiting requests in order', async () => {
    const connection = connect();
    expect(FakeSocket.made).toHaveLength(0);
    const set = connection.request({ op: 'set', path: 'clients/a', data: {} });
    // The first request has already moved the connection to "connecting", so this one only joins
    // the queue and no second socket is made.
    const update = connection.request({ op: 'update', path: 'clients/a', data: {} });
    expect(FakeSocket.made).toHaveLength(1);
    expect(last().url).toBe('ws://server/api/ws');

    last().open();
    await flush();
    // The id is left open because numbers are given out when a frame is made: the two requests
    // took 1 and 2, so "auth", though sent first, has 3.
    expect(last().sent).toEqual([{ op: 'auth', id: expect.any(Number), idToken: 'T1' }]);
    last().answer('auth');
    await flush();
    expect(last().ops()).toEqual(['auth', 'set', 'update']);

    const [, s, u] = last().sent;
    // Answered in reverse order on purpose: an answer finds its request by id, not by its place in
    // the queue.
    last().reply({ id: u.id, ok: true, result: { n: 2 } });
    last().reply({ id: s.id, ok: true, result: { n: 1 } });
    await expect(set).resolves.toEqual({ n: 1 });
    await expect(update).resolves.toEqual({ n: 2 });
  });

  it('rejects a request with the code and message of an error answer', async () => {
    const connection = connect();
    const update = connection.request({ op: 'update', path: 'clients/a', data: {} });
    const socket = await ready();
    const frame = socket.sent.find((f) => f.op === 'update')!;
    socket.reply({
      id: frame.id,
      ok: false,
      error: { code: 'not-found', message: 'No document to update.' },
    });
    await expect(update).rejects.toMatchObject({
      code: 'not-found',
      message: 'No document to update.',
    });
  });

  it('sends nothing to authenticate while nobody is signed in', async () => {
    // With a null token the connection skips "auth" and is ready at once, so the test opens the
    // socket by hand instead of through `ready`.
    const connection = connect(async () => null);
    void connection.request({ op: 'get', path: 'users/u1' });
    last().open();
    await flush();
    expect(last().ops()).toEqual(['get']);
  });

  it('after a lost connection, waits longer each time up to a ceiling, then resumes listens and sends unanswered requests again', async () => {
    const connection = connect();
    const events: Seen[] = [];
    connection.listen(
      { op: 'listenQuery', query: { collection: 'clients' } },
      { onEvent: (e) => events.push(e), onError: () => {} },
    );
    const get = connection.request({ op: 'get', path: 'clients/a' });
    const first = await ready();
    const listenFrame = first.sent.find((f) => f.op === 'listenQuery')!;
    const getFrame = first.sent.find((f) => f.op === 'get')!;
    // The listen's start is answered but the "get" is not, so after the loss the one has to be
    // resumed and the other sent again.
    first.reply({ id: listenFrame.id, ok: true, result: {} });
    first.reply({ event: 'query', listenId: listenFrame.listenId, reset: true, docs: [] });

    first.drop();
    expect(connection.connectionState).toBe('waiting');
    // random() = 0: each wait is half of min(400, 100 * 2^attempt).
    const waits = [50, 100, 200, 200];
    for (const [i, wait] of waits.entries()) {
      const count = FakeSocket.made.length;
      // Stopping 1 ms short shows that the attempt is not early; the next millisecond shows that
      // it is not late.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakeSocket.made).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made).toHaveLength(count + 1);
      // The fourth attempt is not refused, so its socket is still connecting when `ready` takes it
      // below.
      if (i < waits.length - 1) last().drop(); // refused: the server is still away
    }
    const again = await ready();
    // Listens are started before the waiting requests, whatever order they were made in.
    expect(again.ops()).toEqual(['auth', 'listenQuery', 'get']);
    const resumed = again.sent.find((f) => f.op === 'listenQuery')!;
    expect(resumed.listenId).toBe(listenFrame.listenId);
    // A request keeps its id across sockets, and a listen keeps its `listenId`; the request that
    // starts the listen gets a new id each time.
    expect(again.sent.find((f) => f.op === 'get')!.id).toBe(getFrame.id);

    again.reply({ id: getFrame.id, ok: true, result: { exists: false } });
    await expect(get).resolves.toEqual({ exists: false });
    again.reply({
      event: 'query',
      listenId: resumed.listenId,
      reset: true,
      docs: [{ id: 'x', data: {} }],
    });
    expect(events.map((e) => e.docs)).toEqual([[], [{ id: 'x', data: {} }]]);

    // A later loss starts again from the shortest wait.
    again.drop();
    // Becoming ready set the attempt count back to 0, so the wait is 50 ms again and not the 200
    // ms reached above.
    const count = FakeSocket.made.length;
    await vi.advanceTimersByTimeAsync(50);
    expect(FakeSocket.made).toHaveLength(count + 1);
  });

  it('hands a first result that comes in parts to the listener whole (and its first part early); a lost socket drops a half result', async () => {
    const connection = connect();
    const events: Seen[] = [];
    const firstParts: string[][] = [];
    connection.listen(
      { op: 'listenQuery', query: { collection: 'clients' } },
      {
        onEvent: (e) => events.push(e),
        onError: () => {},
        onFirstPart: (docs) => firstParts.push(docs.map((d) => d.id)),
      },
    );
    const socket = await ready();
    const { listenId } = socket.sent.find((f) => f.op === 'listenQuery')!;
    // Every part carries `reset`; only `more` tells that others follow, and the last part leaves
    // that key out.
    const part = (ids: string[], more: boolean) =>
      socket.reply({
        event: 'query',
        listenId,
        reset: true,
        docs: ids.map((id) => ({ id, data: {} })),
        ...(more ? { more: true } : {}),
      });
    part(['a', 'b'], true);
    part(['c'], true);
    // Two parts are in, but `onEvent` waits for the last one; `onFirstPart` has had the first part
    // alone and is not called for the second.
    expect(events).toEqual([]);
    expect(firstParts).toEqual([['a', 'b']]);
    part(['d'], false);
    socket.reply({ event: 'query', listenId, changes: [{ type: 'removed', id: 'a' }] });
    // The second event is a change, passed on as it came and without `docs`, hence the undefined.
    expect(events.map((e) => (e.docs as { id: string }[] | undefined)?.map((d) => d.id))).toEqual([
      ['a', 'b', 'c', 'd'],
      undefined,
    ]);

    // The earlier result was completed, so this begins a new one and 'e' counts as a first part
    // again.
    part(['e'], true);
    socket.drop();
    await vi.advanceTimersByTimeAsync(100);
    const again = await ready();
    const resumed = again.sent.find((f) => f.op === 'listenQuery')!;
    again.reply({
      event: 'query',
      listenId: resumed.listenId,
      reset: true,
      docs: [{ id: 'f', data: {} }],
    });
    // Had the half result outlived its socket, this would read ['e', 'f'].
    expect((events[2].docs as { id: string }[]).map((d) => d.id)).toEqual(['f']);
    // The resumed result's first part is early too.
    expect(firstParts).toEqual([['a', 'b'], ['e']]);
  });

  // `revoked` lists the calls expected of `onRevoked`: [false] is one call with `gone` false,
  // while [] means no call at all.
  it.each([
    { name: 'the session ended', code: 4001, revoked: [false] },
    { name: 'the account is gone', code: 4003, revoked: [true] },
    { name: 'a lost network', code: 1006, revoked: [] },
    { name: 'a server going away', code: 1001, revoked: [] },
  ])('tells the driver when the server closes because $name', async ({ code, revoked }) => {
    const heard: boolean[] = [];
    // Passing undefined keeps the default `getToken`.
    const connection = connect(undefined, (gone) => heard.push(gone));
    void connection.request({ op: 'get', path: 'clients/a' });
    const socket = await ready();
    socket.drop(code);
    expect(heard).toEqual(revoked);
  });

  it('ends a listen on "listenError" and on unlisten; neither comes back after a reconnection', async () => {
    const connection = connect();
    const errors: PlatformError[] = [];
    const events: Seen[] = [];
    const handlers = {
      onEvent: (e: Seen) => events.push(e),
      onError: (e: PlatformError) => errors.push(e),
    };
    connection.listen({ op: 'listenDoc', path: 'clients/a' }, handlers);
    const stop = connection.listen({ op: 'listenDoc', path: 'clients/b' }, handlers);
    const socket = await ready();
    const [a, b] = socket.sent.filter((f) => f.op === 'listenDoc');

    socket.reply({
      event: 'listenError',
      listenId: a.listenId,
      error: { code: 'permission-denied', message: 'No.' },
    });
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    // The listen was started on this socket, so stopping it sends "unlisten"; before the
    // connection is ready it would only be forgotten.
    stop();
    expect(socket.sent[socket.sent.length - 1]).toMatchObject({
      op: 'unlisten',
      listenId: b.listenId,
    });
    // An event already on its way when the listen ended: its `listenId` is no longer known, so it
    // reaches no handler.
    socket.reply({ event: 'doc', listenId: b.listenId, exists: false });
    expect(events).toEqual([]);

    socket.drop();
    // Well past the longest wait of 400 ms, so a planned reconnection would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made).toHaveLength(1); // nothing left to resume, so no reconnection
  });

  it('renews the token once when the server says "unauthenticated", and sends the request again', async () => {
    const getToken = vi.fn(async (force: boolean) => (force ? 'T2' : 'T1'));
    const connection = connect(getToken);
    const get = connection.request({ op: 'get', path: 'users/u1' });
    const socket = await ready();
    const frame = socket.sent.find((f) => f.op === 'get')!;
    socket.reply({
      id: frame.id,
      ok: false,
      error: { code: 'unauthenticated', message: 'Expired.' },
    });
    await flush();
    expect(getToken).toHaveBeenLastCalledWith(true);
    // The new "auth" goes ahead of the repeated request, which keeps its id. The connection does
    // not wait for the answer to that "auth", so none is given here.
    expect(socket.sent.slice(-2)).toEqual([
      { op: 'auth', id: expect.any(Number), idToken: 'T2' },
      { op: 'get', id: frame.id, path: 'users/u1' },
    ]);
    // A request is repeated only once; this second refusal rejects it instead of asking for
    // another token.
    socket.reply({
      id: frame.id,
      ok: false,
      error: { code: 'unauthenticated', message: 'Still expired.' },
    });
    await expect(get).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('sends a renewed token on the open socket, and starts a new socket for a new user', async () => {
    // `getToken` reads this variable at each call, so assigning to it changes what the next "auth"
    // carries.
    let token = 'T1';
    const connection = connect(async () => token);
    connection.listen(
      { op: 'listenDoc', path: 'users/u1' },
      { onEvent: () => {}, onError: () => {} },
    );
    const socket = await ready();
    token = 'T2';
    connection.tokenChanged();
    await flush();
    expect(socket.sent[socket.sent.length - 1]).toMatchObject({ op: 'auth', idToken: 'T2' });

    token = 'U2';
    // The listen still needs a socket, so the new one is made within this call, with no backoff;
    // an idle connection would make none.
    connection.userChanged();
    expect(socket.readyState).toBe(3);
    const next = last();
    expect(next).not.toBe(socket);
    next.open();
    await flush();
    expect(next.sent[0]).toMatchObject({ op: 'auth', idToken: 'U2' });
  });

  it('asks a silent socket for a sign of life and replaces it when none comes', async () => {
    const connection = connect();
    connection.listen(
      { op: 'listenDoc', path: 'users/u1' },
      { onEvent: () => {}, onError: () => {} },
    );
    const first = await ready();
    // The check runs every 15 s and probes after 45 s of silence. At 15 s and 30 s it finds too
    // little, so the third check, at 45 s, is the first to send.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(first.ops()).not.toContain('unlisten');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.sent[first.sent.length - 1]).toMatchObject({ op: 'unlisten', listenId: 'probe' });
    // The probe's own time limit of 10 s runs out, and the socket is given up although it never
    // reported a close.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connection.connectionState).toBe('waiting');
    await vi.advanceTimersByTimeAsync(50);
    const second = await ready();
    expect(second.ops()).toEqual(['auth', 'listenDoc']);

    // Back in front: one probe; an answer keeps the socket.
    connection.wake();
    const probe = second.sent[second.sent.length - 1];
    expect(probe).toMatchObject({ op: 'unlisten', listenId: 'probe' });
    second.reply({ id: probe.id, ok: true, result: {} });
    // Longer than the probe's 10 s limit, so an answer that failed to stop that timer would show
    // as a lost socket. The check at 15 s finds too little silence to probe again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connection.connectionState).toBe('ready');
    expect(FakeSocket.made).toHaveLength(2);
    connection.close();
  });

  it('takes a socket for lost at once when a request goes unanswered 8 s on it, or it reports an error', async () => {
    const connection = connect();
    const states: string[] = [];
    connection.watchState((s) => states.push(s));
    const get = connection.request({ op: 'get', path: 'clients/a' });
    const first = await ready();
    // Whatever the socket brings in the meantime keeps it.
    await vi.advanceTimersByTimeAsync(7_000);
    // No listen has this id, so the event is dropped, but it still counts as hearing from the
    // server.
    first.reply({ event: 'doc', listenId: 'L9', exists: false });
    // The timer set at 0 s fires at 8 s, sees that something came at 7 s and waits the 7 s still
    // left. The limit thus falls at 15 s, and this stops at 14.999 s.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(connection.connectionState).toBe('ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.connectionState).toBe('waiting');
    await vi.advanceTimersByTimeAsync(50);
    const second = await ready();
    expect(second.ops()).toEqual(['auth', 'get']);
    second.answer('get', { exists: false });
    await expect(get).resolves.toEqual({ exists: false });
    // Answered: nothing is waited for, and silence alone is for the heartbeat.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connection.connectionState).toBe('ready');

    // `close` rejects this request at the end of the test; without the catch that would be an
    // unhandled rejection.
    connection.request({ op: 'get', path: 'clients/b' }).catch(() => {});
    // Emptied in place, because the watcher goes on pushing to this same array.
    states.length = 0;
    second.onerror?.({});
    expect(states).toEqual(['waiting']);
    connection.close();
  });

  it('on the device going offline takes its socket for lost at once; back online it reconnects without waiting', async () => {
    const connection = connect();
    const get = connection.request({ op: 'get', path: 'clients/a' });
    const first = await ready();
    connection.lost();
    expect(connection.connectionState).toBe('waiting');
    expect(first.readyState).toBe(3);
    // Cancels the wait and makes the new socket before returning, so `ready` finds it without the
    // clock being moved.
    connection.wake();
    const second = await ready();
    expect(second.ops()).toEqual(['auth', 'get']);
    second.answer('get', { exists: true });
    await expect(get).resolves.toEqual({ exists: true });
    connection.close();
  });

  it("follows the browser's offline and online events on the local platform", async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const platform = createLocalPlatform({
      baseUrl: 'http://server',
      WebSocket: FakeSocket,
      fetch: () => Promise.reject(new Error('no network in this test')),
      popup: null,
      offlineCache: false,
      backoff: { initialMs: 10_000, maxMs: 10_000 },
    });
    const seen: boolean[] = [];
    platform.connectivity.watch((o) => seen.push(o));
    try {
      platform.connection.listen(
        { op: 'listenDoc', path: 'users/u1' },
        { onEvent: () => {}, onError: () => {} },
      );
      last().open();
      await flush();
      expect(platform.connection.connectionState).toBe('ready');

      // Changed before the event is sent, so that code reading the flag on the event finds the new
      // value.
      online.mockReturnValue(false);
      window.dispatchEvent(new Event('offline'));
      expect([seen, platform.connectivity.online]).toEqual([[false], false]);
      expect(platform.connection.connectionState).toBe('waiting');

      online.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      // No wait for the backoff's 5 s or more: a new socket at once.
      expect(FakeSocket.made).toHaveLength(2);
      last().open();
      await flush();
      expect(seen).toEqual([false, true]);
    } finally {
      // In `finally`, so that a failed expectation leaves neither an open platform nor a mocked
      // `navigator.onLine` to the tests that follow.
      platform.close();
      online.mockRestore();
    }
  });

  it('fails what is waiting when closed for good', async () => {
    const connection = connect();
    const get = connection.request({ op: 'get', path: 'users/u1' });
    connection.close();
    await expect(get).rejects.toMatchObject({ code: 'unavailable' });
    // A closed connection refuses new requests as well and does not open a socket for them.
    await expect(connection.request({ op: 'get', path: 'users/u1' })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  describe('a request for this connection only (a reservation)', () => {
    // `as const` keeps `op` as the literal 'reserve', which `requestNow` needs to pick the frame's
    // type and that of its result.
    const reserve = { op: 'reserve', path: 'users/u1', field: 'n', count: 5, start: 1 } as const;

    it('opens the socket of an idle connection, is sent after "auth" and resolves with its answer', async () => {
      const connection = connect();
      const reserved = connection.requestNow(reserve);
      const socket = await ready();
      expect(socket.ops()).toEqual(['auth', 'reserve']);
      socket.answer('reserve', { value: 41 });
      await expect(reserved).resolves.toEqual({ value: 41 });
    });

    it.each([
      ['the socket is lost before the answer', (socket: FakeSocket) => socket.drop()],
      ['the socket reports an error', (socket: FakeSocket) => socket.onerror?.({})],
    ])('fails "unavailable" when %s, and is not sent again', async (_name, lose) => {
      const connection = connect();
      // An ordinary request beside the reservation gives the connection a reason to reconnect;
      // with the reservation alone it would go idle and no second socket would come.
      const kept = connection.request({ op: 'get', path: 'users/u1' });
      const reserved = connection.requestNow(reserve);
      const socket = await ready();
      lose(socket);
      await expect(reserved).rejects.toMatchObject({ code: 'unavailable' });
      await vi.advanceTimersByTimeAsync(100);
      const again = await ready();
      // The ordinary request waits for the next socket; the reservation is gone.
      expect(again.ops()).toEqual(['auth', 'get']);
      again.answer('get', { exists: false });
      await expect(kept).resolves.toEqual({ exists: false });
    });

    it('fails at once while the connection waits to be opened again', async () => {
      const connection = connect();
      void connection.request({ op: 'get', path: 'users/u1' });
      (await ready()).drop();
      expect(connection.connectionState).toBe('waiting');
      // The connection refuses it before it is queued, so it cannot be sent by the next socket
      // either.
      await expect(connection.requestNow(reserve)).rejects.toMatchObject({ code: 'unavailable' });
    });

    it('fails when the socket cannot even be made', async () => {
      const connection = new Connection({
        url: 'ws://server/api/ws',
        WebSocket: class {
          /**
           * The reservation is queued before the socket is tried, so handling this error finds it
           * there and fails it.
           */
          constructor() {
            throw new Error('No network');
          }
        } as unknown as typeof FakeSocket,
        getToken: async () => 'T1',
      });
      await expect(connection.requestNow(reserve)).rejects.toMatchObject({ code: 'unavailable' });
      // Stops the retry that was planned even though the queue is empty by now.
      connection.close();
    });

    it('gives up, as any request, after 8 s without a word on its socket', async () => {
      const connection = connect();
      const reserved = connection.requestNow(reserve);
      await ready();
      const state = vi.fn();
      // Attached before the clock moves, so the rejection is handled when it comes; the checks at
      // 7.9 s and 8.1 s lie on either side of the limit.
      reserved.catch(state);
      await vi.advanceTimersByTimeAsync(7900);
      expect(state).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(state).toHaveBeenCalledWith(expect.objectContaining({ code: 'unavailable' }));
    });
  });
});
