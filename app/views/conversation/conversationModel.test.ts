/*
 * Runs ConversationModel against a started service, with a stubbed `fetch` between page and
 * service that can fail, lose an answer or hang as a test asks. Most tests sign up users, let one
 * write through their own copy of the conversation, and compare the rows and events of the other's
 * model with what was written. The stub's switches, the held requests and the opened models are
 * shared by the whole suite, so `afterEach` resets them after each test. Because requests, polls
 * and retries run on their own time, results are awaited with `vi.waitFor`, and a listener has to
 * be attached before the step whose event it should record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Connection, type Message, MESSAGE_MAX_TEXT } from '../../../core/index.ts';
import type { RunningService } from '../../../service/testing/harness.ts';
import { type AppState, createState } from '../../state.ts';
import { signUp, startPageService } from '../../testing/screens.ts';
import { ConversationModel } from './conversationModel.ts';

// The view model against the real service; the network between page and service can fail on purpose.
let service: RunningService;
/**
 * Taken before the stub goes in: the stub forwards to this one, and calling the global `fetch`
 * there would call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * Read by the stub at each request, so a test can flip a switch halfway through. `inFlight` is a
 * count, not a switch: it falls back by itself as requests end, and `afterEach` leaves it alone.
 */
const net = {
  /** every request fails as if offline */
  down: false,
  /** the answer to the next send is lost, though the service stored the message */
  loseNextSend: false,
  /** polls hang until released */
  holdPolls: false,
  inFlight: 0,
};
/**
 * One entry for each poll that was made to hang; calling it lets that poll go on to the service.
 * An aborted poll's entry stays, so the length tells how many polls were held so far.
 */
const released: (() => void)[] = [];

beforeAll(async () => {
  service = await startPageService();
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // Thrown before the count goes up, so a request made offline is never seen in `inFlight`. A
    // TypeError is also what a real `fetch` rejects with when the network fails.
    if (net.down) throw new TypeError('offline');
    const url = String(input);
    net.inFlight++;
    try {
      // Only reads with `after` hang. The first load of a conversation passes, and so does a poll
      // that has no held message to ask after.
      if (net.holdPolls && url.includes('/messages?after=')) {
        await new Promise<void>((resolve, reject) => {
          released.push(resolve);
          // A held request has not reached the real `fetch`, so nothing else would act on its
          // abort signal. The rejection leads through `finally`, which takes the request off the
          // count.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      const response = await realFetch(input, init);
      // Checked once the service has answered, so the message is stored and only its answer is
      // lost. The flag is cleared before the throw: the next try gets through.
      if (net.loseNextSend && init?.method === 'POST' && url.endsWith('/messages')) {
        net.loseNextSend = false;
        throw new TypeError('connection reset');
      }
      return response;
    } finally {
      net.inFlight--;
    }
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await service.close();
});

async function signedIn(): Promise<AppState> {
  const state = createState({ apiUrl: '/api/v2', client: 'web' });
  await signUp(state, 'model');
  return state;
}

/**
 * Each model a test makes is put here, so it is disposed even when an expectation fails halfway.
 * Some tests dispose theirs themselves, so `dispose` has to bear a second call.
 */
const models: ConversationModel[] = [];
afterEach(() => {
  Object.assign(net, { down: false, loseNextSend: false, holdPolls: false });
  // The switches are off by now, so a poll that follows a released one is not held again.
  // `splice(0)` empties the list as it hands the entries over, leaving nothing for the next test.
  released.splice(0).forEach((r) => r());
  models.splice(0).forEach((m) => m.dispose());
});

/**
 * `connection` and `theirs` are the same conversation in two sessions' caches. What is written
 * through `theirs` reaches the first user's model by way of the service, as a real arrival would.
 */
async function pair() {
  const [me, other] = [await signedIn(), await signedIn()];
  const connection = await me.session.cache!.connections.create({
    users: [{ user_id: other.session.user_id! }],
    group: false,
  });
  await other.session.cache!.connections.readByIds([connection.id]);
  return { me, other, connection, theirs: other.session.cache!.connections.getById(connection.id)! };
}

/**
 * Without `startLater` the model loads by itself. `every` is the poll's interval in milliseconds;
 * a test that passes 60_000 rules out that a poll brings about what it expects.
 */
async function opened(state: AppState, connection: Connection, every = 100) {
  const model = new ConversationModel({ session: state.session, connection, every });
  models.push(model);
  await vi.waitFor(() => expect(model.ready).toBe(true));
  return model;
}

const text = (t: string) => ({ content: { content_type: 'text/plain', content: t } });
/**
 * System rows are left out, so the expected lists hold only what users wrote.
 */
const words = (rows: Message[]) => rows.filter((m) => !m.system).map((m) => m.content.content);

describe('the conversation model', () => {
  it('inserts an arrival into a long list at its place: before the delayed rows, under the marker', async () => {
    const { me, connection, theirs } = await pair();
    for (let i = 1; i <= 40; i++) await theirs.messages.create(text(`old ${i}`));
    const model = await opened(me, connection);
    model.send({ text: 'in an hour', delay: 3600 });
    // The stored message must have replaced the local row before the listener is attached and the
    // rows are counted; otherwise the user's own message could mix with the arrival under test.
    await vi.waitFor(() => expect(model.rows.at(-1)!.isLocal()).toBe(false));
    const inserted: [number, string, boolean][] = [];
    model.on('inserted', (index, m, beforeMarker) =>
      inserted.push([index, String(m.content.content), beforeMarker]),
    );
    const count = model.rows.length;

    await theirs.messages.create(text('new'));
    await vi.waitFor(() => expect(inserted).toHaveLength(1));
    // The delayed row is last, so the arrival takes its index and pushes it down by one. With 31
    // rows before, the arrival is inserted at 30 and the delayed row moves to 31, the last of 32.
    expect(inserted).toEqual([[count - 1, 'new', true]]);
    expect(words(model.rows).slice(-3)).toEqual(['old 40', 'new', 'in an hour']);
    expect(model.firstDelayed()).toBe(model.rows.length - 1);
  });

  it('gives one row when a poll brings the stored message before the send had its answer', async () => {
    const { me, other, connection } = await pair();
    const model = await opened(me, connection);
    net.loseNextSend = true;
    const local = model.send({ text: 'answer lost' })!;
    // "waiting" means the send has failed as far as the page knows, while the service already
    // holds the message. This is the state in which a poll could bring a second row.
    await vi.waitFor(() => expect(local.delivery.kind).toBe('waiting'));
    // the poll finds the message the service did store, and it takes the local row's place
    await vi.waitFor(() => expect(model.rows.some((m) => m.isLocal())).toBe(false));
    expect(words(model.rows)).toEqual(['answer lost']);
    // the outbox's try again is stored once and changes nothing
    await vi.waitFor(() => expect(me.session.outbox!.pending()).toEqual([]), { timeout: 5000 });
    expect(words(model.rows)).toEqual(['answer lost']);
    // Read through the other user's session: this shows that the service stored the message once,
    // not merely that the sender's page shows it once.
    const seen = await other.session.cache!.connections.getById(connection.id)!.messages.reload();
    expect(words(seen.models)).toEqual(['answer lost']);
  });

  it('sends a message left waiting again on retry; a refused one is gone and retry does nothing', async () => {
    const { me, other, connection } = await pair();
    const model = await opened(me, connection, 60_000);
    net.down = true;
    const waiting = model.send({ text: 'try me again' })!;
    await vi.waitFor(() => expect(waiting.delivery.kind).toBe('waiting'));
    net.down = false;
    // With the next poll a minute away, no poll can swap the local row for the stored one here.
    model.retry(waiting.id);
    await vi.waitFor(() => expect(model.rows.map((m) => m.isLocal())).toEqual([false]));
    expect(me.session.outbox!.pending()).toEqual([]);

    const refused: string[] = [];
    model.on('refused', (_m, reason) => refused.push(reason));
    // One character over the limit. `sendDecision` would refuse such a text, but the test calls
    // the model directly and so gets past that rule.
    const tooLong = model.send({ text: 'x'.repeat(MESSAGE_MAX_TEXT + 1) })!;
    await vi.waitFor(() => expect(refused).toEqual(['invalid_input']));
    expect(tooLong.delivery).toEqual({ kind: 'refused', reason: 'invalid_input' });
    model.retry(tooLong.id);
    expect(me.session.outbox!.pending()).toEqual([]);
    // the refused row stays, saying so, until the conversation is opened again
    expect(model.rows.at(-1)).toBe(tooLong);
    const seen = await other.session.cache!.connections.getById(connection.id)!.messages.reload();
    expect(words(seen.models)).toEqual(['try me again']);
  });

  it('a send refused because the user is no longer let in closes the conversation: no more polls, its row gone', async () => {
    const { me, other, connection } = await pair();
    // a poll far off: the send finds out first
    const model = await opened(me, connection, 60_000);
    const closed = vi.fn();
    model.on('closed', closed);
    // Counted while the model is open and polling, so that the poll's release shows as exactly one
    // less.
    const held = model.holds();
    // Posted through the other user's transport, so the first user's page learns of the block only
    // from the answer to its own send.
    await other.transport.post(`/users/${me.session.user_id}/block`, {});
    const refused: string[] = [];
    model.on('refused', (_m, reason) => refused.push(reason));
    model.send({ text: 'anyone there?' });
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(model.closed).toBe(true);
    expect(refused).toEqual(['not_found']);
    expect(me.session.cache!.connections.getById(connection.id)).toBeUndefined();
    // the poll is released with it; the rest goes with the screen
    expect(model.holds()).toBe(held - 1);
    // Starting a closed model must not bring the poll back.
    model.start();
    expect(model.holds()).toBe(held - 1);
  });

  it('leaves no timer, listener or request behind when disposed, even with a poll under way', async () => {
    const { me, connection, theirs } = await pair();
    // with a message held, each poll asks only for what came after it
    await theirs.messages.create(text('hello'));
    const outbox = me.session.outbox!;
    // The session and the connection may have listeners of their own, so the counts after disposal
    // are compared with these and not with zero.
    const before = {
      outbox: outbox.listenerCount(),
      messages: connection.messages.listenerCount(),
    };
    const model = await opened(me, connection, 50);
    // Proves that the model did subscribe; without this, equal counts after disposal would say
    // nothing.
    expect(outbox.listenerCount()).toBeGreaterThan(before.outbox);
    expect(model.holds()).toBeGreaterThan(0);
    net.holdPolls = true;
    await vi.waitFor(() => expect(released.length).toBe(1));
    expect(net.inFlight).toBe(1);

    model.dispose();
    // The held poll is not released here, so the count can reach 0 only through the abort signal:
    // disposal has to cancel the request itself.
    await vi.waitFor(() => expect(net.inFlight).toBe(0));
    expect(model.holds()).toBe(0);
    expect([outbox.listenerCount(), connection.messages.listenerCount()]).toEqual([
      before.outbox,
      before.messages,
    ]);
    // no poll follows
    net.holdPolls = false;
    // Four intervals of 50 ms, time enough for a timer left running to start another poll.
    await new Promise((r) => setTimeout(r, 200));
    expect(net.inFlight).toBe(0);
    expect(released).toHaveLength(1);
  });

  describe('opened again, with the rows held from the first visit', () => {
    /** A visit that reads the conversation and leaves; the second model draws from what it left. */
    async function visitedBefore() {
      const { me, connection, theirs } = await pair();
      for (let i = 1; i <= 40; i++) await theirs.messages.create(text(`old ${i}`));
      // The messages read on this visit stay with the `connection` object, which the second model
      // shares.
      (await opened(me, connection)).dispose();
      // `startLater` holds the load back until `start()`, so a test can act between drawing the
      // held rows and the service's answer.
      const model = new ConversationModel({
        session: me.session,
        connection,
        every: 60_000,
        startLater: true,
      });
      models.push(model);
      // what the screen would show: the held rows, then each announced change applied
      const shown: unknown[] = [];
      const resets: boolean[] = [];
      model.on('held', () => shown.splice(0, shown.length, ...words(model.rows)));
      // `index` counts all rows while `shown` leaves system ones out, so the two agree only while
      // no system row stands before the insertion.
      model.on('inserted', (index, m) => shown.splice(index, 0, m.content.content));
      // With `kept` true nothing is redrawn, so `shown` can match the model's rows only if each
      // joining row was announced as inserted at its right place.
      model.on('reset', (kept) => {
        resets.push(kept);
        if (!kept) shown.splice(0, shown.length, ...words(model.rows));
      });
      return { theirs, connection, model, shown, resets };
    }

    it.each([
      {
        what: 'older and newer rows join the held ones around them; nothing is drawn again',
        meanwhile: async (theirs: Connection) => {
          await theirs.messages.create(text('new 1'));
          await theirs.messages.create(text('new 2'));
        },
        kept: true,
        newest: ['old 39', 'old 40', 'new 1', 'new 2'],
      },
      {
        what: 'a held row deleted meanwhile: the loaded rows are drawn anew',
        meanwhile: async (theirs: Connection) => {
          await theirs.messages.readNewer();
          await theirs.messages.remove(theirs.messages.models.filter((m) => m.content.content === 'old 38'));
        },
        kept: false,
        newest: ['old 37', 'old 39', 'old 40'],
      },
    ])('$what', async ({ meanwhile, kept, newest }) => {
      const { theirs, model, shown, resets } = await visitedBefore();
      await meanwhile(theirs);
      // Drawn from memory alone: what happened meanwhile is not in it yet, and the row deleted in
      // the second case still shows.
      expect(model.showHeld(5)).toBe(true);
      expect(shown).toEqual(['old 36', 'old 37', 'old 38', 'old 39', 'old 40']);
      expect(model.hasOlder).toBe(true);

      model.start();
      await vi.waitFor(() => expect(model.ready).toBe(true));
      expect(resets).toEqual([kept]);
      expect(shown).toEqual(words(model.rows));
      // One loaded page. In the first case it runs from "old 13" to "new 2": the 5 held rows, 23
      // older ones put before them and 2 newer ones after.
      expect(model.rows).toHaveLength(30);
      expect(words(model.rows).slice(-newest.length)).toEqual(newest);
    });

    it('draws the loaded rows anew when the user sent a message before they came, showing it once', async () => {
      const { model, shown, resets } = await visitedBefore();
      model.showHeld(5);
      model.send({ text: 'sent meanwhile' });
      expect(shown.at(-1)).toBe('sent meanwhile');
      model.start();
      await vi.waitFor(() => expect(model.ready).toBe(true));
      // The local row stands after the held ones, so the loaded rows cannot simply join around
      // them and are drawn anew.
      expect(resets).toEqual([false]);
      expect(shown).toEqual(words(model.rows));
      expect(shown.filter((t) => t === 'sent meanwhile')).toHaveLength(1);
    });

    it('asks for the page before the loaded rows, not the held ones, when "Load more" comes first', async () => {
      const { model, shown } = await visitedBefore();
      model.showHeld(5);
      // Deliberately not awaited before `start()`: the older page has to wait for the load. The
      // load brings "old 11" to "old 40" and the older page the first ten, which gives all 40
      // without gap or repeat.
      const older = model.loadOlder();
      model.start();
      await older;
      expect(words(model.rows)).toEqual(Array.from({ length: 40 }, (_, i) => `old ${i + 1}`));
      expect(shown).toEqual(words(model.rows));
    });

    it('draws nothing from a conversation never read', async () => {
      const { me, connection } = await pair();
      const model = new ConversationModel({ session: me.session, connection, startLater: true });
      models.push(model);
      expect(model.showHeld()).toBe(false);
      expect(model.rows).toEqual([]);
    });
  });

  describe('kept on the device, for the next start of the page', () => {
    /** The page started again by the same user on this device: a new library state, the same storage. */
    function restarted(state: AppState): AppState {
      // The new state shares no objects with the old one, so whatever it knows of the conversation
      // comes from the device's storage. It takes over the token instead of signing up, which
      // keeps it the same user.
      const next = createState({ apiUrl: '/api/v2', client: 'web' });
      next.session.start({ token: state.transport.token!, user_id: state.session.user_id! }, false);
      return next;
    }

    /** The conversation screen of that page, opened before the service answered anything. */
    function reopened(state: AppState, id: string) {
      const connection = state.session.held!.restore(state.session.cache!.connections, id);
      expect(connection?.held).toBe(true);
      const model = new ConversationModel({
        session: state.session,
        connection: connection!,
        every: 60_000,
        startLater: true,
      });
      models.push(model);
      return model;
    }

    it("shows the copy without a network, the outbox's waiting message with it, and keeps it under the failure", async () => {
      const { me, connection, theirs } = await pair();
      for (const t of ['one', 'two', 'three']) await theirs.messages.create(text(t));
      (await opened(me, connection)).dispose();
      net.down = true;
      const page = restarted(me);
      // Queued before the model exists, so no `send` of this model adds the row; it has to be
      // picked up from the outbox.
      await page.session.outbox!.queue({ connection_id: connection.id, text: 'written offline' });
      const model = reopened(page, connection.id);
      const unavailable = vi.fn();
      model.on('unavailable', unavailable);
      expect(model.showHeld()).toBe(true);
      const shown = ['one', 'two', 'three', 'written offline'];
      await vi.waitFor(() => expect(words(model.rows)).toEqual(shown));
      model.start();
      await vi.waitFor(() => expect(unavailable).toHaveBeenCalled());
      // A failed load leaves the model not ready, still showing the held rows, and the connection
      // still marked as a copy.
      expect([model.ready, model.showingHeld, model.connection.held]).toEqual([false, true, true]);
      expect(words(model.rows)).toEqual(shown);
    });

    it("draws the service's answer in place of the copy, members and rows, and keeps that for the next start", async () => {
      const [me, other, third] = [await signedIn(), await signedIn(), await signedIn()];
      // In the order me, other, third. The third user leaves later, so `ids.slice(0, 2)` is the
      // membership expected after the load.
      const ids = [me, other, third].map((s) => s.session.user_id!);
      const group = await me.session.cache!.connections.create({
        users: [{ user_id: ids[1]! }, { user_id: ids[2]! }],
        group: true,
        group_meta: { name: 'Three', open: false },
      });
      const theirs = (await other.session.cache!.connections.readByIds([group.id])).getById(group.id)!;
      for (const t of ['one', 'two', 'three']) await theirs.messages.create(text(t));
      (await opened(me, group)).dispose();
      // meanwhile: one left, a message was deleted, another written
      await (await third.session.cache!.connections.readByIds([group.id])).getById(group.id)!.leaveGroup();
      await theirs.messages.readNewer();
      await theirs.messages.remove(theirs.messages.models.filter((m) => m.content.content === 'two'));
      await theirs.messages.create(text('four'));

      const model = reopened(restarted(me), group.id);
      const resets: boolean[] = [];
      model.on('reset', (kept) => resets.push(kept));
      expect(model.showHeld()).toBe(true);
      expect(words(model.rows)).toEqual(['one', 'two', 'three']);
      expect(model.connection.members.models.map((m) => m.user_id).sort()).toEqual([...ids].sort());
      model.start();
      await vi.waitFor(() => expect(model.ready).toBe(true));
      // drawn anew, nothing of the copy left under it
      expect(resets).toEqual([false]);
      expect(model.connection.held).toBe(false);
      expect(model.connection.members.models.map((m) => m.user_id).sort()).toEqual(ids.slice(0, 2).sort());
      expect(words(model.rows)).toEqual(['one', 'three', 'four']);
      // `start()` is not called on this model, so its rows can come only from the device: the
      // service's answer has replaced the earlier copy there.
      const next = reopened(restarted(me), group.id);
      next.showHeld();
      expect(words(next.rows)).toEqual(['one', 'three', 'four']);
    });

    it('forgets a conversation the service no longer lets the user into', async () => {
      const { me, other, connection, theirs } = await pair();
      await theirs.messages.create(text('hello'));
      (await opened(me, connection)).dispose();
      await other.transport.post(`/users/${me.session.user_id}/block`, {});
      const model = reopened(restarted(me), connection.id);
      const closed = vi.fn();
      model.on('closed', closed);
      model.showHeld();
      model.start();
      await vi.waitFor(() => expect(closed).toHaveBeenCalled());
      // A further restart, since the check is on what the device still keeps and not on what the
      // closed model dropped from memory.
      const next = restarted(me);
      expect(next.session.held!.restore(next.session.cache!.connections, connection.id)).toBeUndefined();
    });
  });

  it('sets the read mark by its own call once the newest messages are shown', async () => {
    const { me, connection, theirs } = await pair();
    const said = await theirs.messages.create(text('read me'));
    // Reads the column straight from the service's database, so the check does not depend on what
    // either page believes.
    const mark = async () =>
      (await service.ctx.db.value<string | null>(
        'SELECT last_message_on FROM members WHERE connection_id = ? AND user_id = ?',
        [connection.id, me.session.user_id],
      )) ?? null;
    expect(await mark()).toBeNull();
    await opened(me, connection);
    await vi.waitFor(async () => expect(await mark()).toBe(said.created_on.toISOString()));
  });

  it("sends an arrival's read mark only after the new row is painted, and none once the screen is gone", async () => {
    const { me, connection, theirs } = await pair();
    // Callbacks meant for after the paint are collected here and run when the test says so, which
    // makes the moment before the paint observable.
    const painted: (() => void)[] = [];
    const model = new ConversationModel({
      session: me.session,
      connection,
      every: 100,
      afterDraw: (fn) => painted.push(fn),
    });
    models.push(model);
    await vi.waitFor(() => expect(model.ready).toBe(true));
    // Spied on only once the model is ready, so a mark set by the opening itself is not counted.
    const marks = vi.spyOn(connection, 'markRead');

    await theirs.messages.create(text('first'));
    await vi.waitFor(() => expect(words(model.rows)).toEqual(['first']));
    expect(marks).not.toHaveBeenCalled();
    painted.splice(0).forEach((fn) => fn());
    expect(marks).toHaveBeenCalledTimes(1);

    await theirs.messages.create(text('second'));
    await vi.waitFor(() => expect(words(model.rows)).toEqual(['first', 'second']));
    model.dispose();
    // The second arrival's callback was queued before the disposal and runs after it, so it has to
    // notice that the model is gone; the count stays at the first arrival's one call.
    painted.splice(0).forEach((fn) => fn());
    expect(marks).toHaveBeenCalledTimes(1);
  });
});
