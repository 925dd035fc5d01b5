// What a session keeps of its pushes for a resume: only what its page has not acknowledged, within
// its own bound and the server's one budget, and never a gap passed over in silence.
import { afterAll, describe, expect, it } from 'vitest';
import type { JoinedData } from '../protocol/messages.ts';
import { hostedMeeting, page, uninstallPages, until } from '../client/test_pages.ts';
import { LOG_MAX_FRAMES, ReplayBudget, ReplayLog, SharedFrame } from './replay_log.ts';
import { guest, startTestServer, WsClient, type TestServer } from './test_support.ts';

/**
 * The braces matter: `numbered` cuts off the first character and puts `{"seq":5,` in its place, so
 * the text must be an object with at least one field. Made outside `causedBy`, the frame has no
 * causer.
 */
const frame = (seq: number, size = 100) => new SharedFrame(`{"n":${seq},"pad":"${'x'.repeat(size)}"}`);
/**
 * An undefined answer stays undefined, so a refused resume can be told from an empty one.
 */
const seqs = (frames: string[] | undefined) => frames?.map((f) => (JSON.parse(f) as { seq: number }).seq);

function logOf(count: number, budget = new ReplayBudget(), size = 100): ReplayLog {
  const log = new ReplayLog(budget);
  for (let seq = 1; seq <= count; seq++) log.add(seq, frame(seq, size));
  return log;
}

describe('a replay log', () => {
  it('keeps what was not acknowledged, and answers no resume from before what it let go', () => {
    const log = logOf(10);
    // Drops 1 to 6 and moves `keptAfter` to 6, the lowest number a resume may now start from.
    log.acknowledge(6);
    expect(log.size).toBe(4);
    const cases: [number, number[] | undefined][] = [
      [6, [7, 8, 9, 10]],
      [8, [9, 10]],
      [10, []],
      // The page said it had these: a resume from before them is no page of this session's.
      [5, undefined],
      [11, undefined],
    ];
    // Both edges are covered: 10 is the newest push, so nothing was missed and the list is empty,
    // while 11 was never sent and 5 lies below `keptAfter`.
    expect(cases.map(([from]) => seqs(log.after(from)))).toEqual(cases.map(([, want]) => want));
    // A late, older acknowledgement changes nothing.
    log.acknowledge(3);
    expect(seqs(log.after(6))).toEqual([7, 8, 9, 10]);
  });

  it('lets its oldest go past its own bound', () => {
    // Each frame is under 120 characters, so 4010 of them stay far below the 3 MiB bound and the
    // frame count is what drops the first ten.
    const log = logOf(LOG_MAX_FRAMES + 10);
    expect(log.size).toBe(LOG_MAX_FRAMES);
    expect(log.after(9)).toBeUndefined();
    expect(log.after(10)).toHaveLength(LOG_MAX_FRAMES);
  });
});

describe('the budget every log shares', () => {
  // Each call makes a new object, because the budget tells causers apart by reference.
  const sender = () => ({ pushedToOthers: () => undefined });
  // The wrapping adds 10 characters, so 30,000 asked for counts as 30,010. An undefined `by` falls
  // back to `pushCauser()`, which is undefined here as well.
  const sent = (by: object | undefined, bytes: number) =>
    new SharedFrame(`{"pad":"${'x'.repeat(bytes)}"}`, by as never);
  // Numbering goes on from `lastSeq`, which survives drops, so a log emptied by the budget can be
  // filled again without reusing numbers.
  const fill = (log: ReplayLog, by: object | undefined, count: number, bytes: number) => {
    for (let i = 0; i < count; i++) log.add(log.lastSeq + 1, sent(by, bytes));
  };

  it('counts a frame kept by many logs once, until the last lets it go', () => {
    const budget = new ReplayBudget(1e9);
    const frame = sent(sender(), 1000);
    const logs = Array.from({ length: 600 }, () => new ReplayLog(budget));
    for (const log of logs) log.add(1, frame);
    expect(budget.bytes).toBe(frame.text.length);
    // 599 of the 600 holders let go, and the count stays whole because only the change from one
    // holder to none takes the bytes off.
    for (const log of logs.slice(1)) log.acknowledge(1);
    expect(budget.bytes).toBe(frame.text.length);
    logs[0]!.acknowledge(1);
    expect(budget.bytes).toBe(0);
  });

  it('lets go of readers that do not acknowledge, then of the biggest sender, before a member within its bound', () => {
    const budget = new ReplayBudget(1_000_000);
    const [heavy, light] = [sender(), sender()];
    // This log alone counts as connected; the other two take the default, which answers false, so
    // the rule for readers that do not acknowledge passes them by.
    const reader = new ReplayLog(budget, () => true);
    const absent = new ReplayLog(budget);
    const flooded = new ReplayLog(budget);
    fill(reader, light, 10, 30_000);
    fill(absent, light, 10, 30_000);
    // The sum is now 300,100 + 300,100 + 350,070 = 950,270, just within the budget; one more heavy
    // frame makes it 1,000,280.
    fill(flooded, heavy, 7, 50_000);
    expect([reader.size, absent.size, flooded.size]).toEqual([10, 10, 7]);
    // Over the budget: the connected reader that holds more than a page that acknowledges goes first.
    fill(flooded, heavy, 1, 50_000);
    // The reader's 300,100 bytes exceed the 128 KiB slack, so it is emptied first although
    // `flooded` holds more. That leaves 700,180.
    expect([reader.size, absent.size, flooded.size]).toEqual([0, 10, 8]);
    expect(reader.after(0)).toBeUndefined();
    // Over again: the heavy sender's frames go, wherever they are kept; the absent member keeps its own.
    fill(flooded, heavy, 6, 50_000);
    // The sixth frame brings the sum to 1,000,240. The heavy sender then accounts for 700,140
    // against the light one's 300,100, so its 14 frames go and the absent log, which holds none of
    // them, is untouched.
    expect(flooded.size).toBe(0);
    expect(flooded.after(0)).toBeUndefined();
    expect(absent.after(0)).toHaveLength(10);
    expect(budget.bytes).toBeLessThanOrEqual(1_000_000);
    // Frames nobody caused go last, from the largest log, so that the budget holds whatever comes.
    fill(absent, undefined, 30, 30_000);
    // The 24th new frame goes over at 1,020,340; the light sender's ten are let go, leaving
    // 720,240, and the last six bring it to 900,300.
    expect(budget.bytes).toBeLessThanOrEqual(1_000_000);
  });
});

describe('over the wire', { timeout: 15_000 }, () => {
  let server: TestServer;
  afterAll(async () => {
    uninstallPages();
    // The server starts with the first test that needs it, so it may be undefined when none ran.
    await server?.close();
  });

  async function meetingWith(guests: string[]) {
    server ??= await startTestServer({ graceMs: 10_000 });
    // The first guest's id makes the account name, so calls need different first guests to share
    // one server.
    const name = `replayhost${guests[0]}`;
    await server.accounts.addBusiness(name, 'replay_pw1');
    const host = await WsClient.connect(server.sdkUrl);
    await host.call('accountLogin', {
      account: name,
      password: 'replay_pw1',
      accountType: 'username',
      autoLogin: false,
    });
    const created = await host.call<JoinedData>('createConference', {
      password: '445566',
      capacity: 8,
      maxResolution: 1,
    });
    const others: WsClient[] = [];
    for (const id of guests) {
      const g = await guest(server, id);
      await g.call('joinConference', { conferenceId: created.data, partType: 0, password: '445566' });
      others.push(g);
    }
    return { host, guests: others, number: created.data! };
  }

  // Pushes without a number count as 0. With no pushes at all this gives -Infinity, so call it
  // after some have arrived.
  const lastSeqOf = (c: WsClient) => Math.max(...c.pushes.map((p) => (p as { seq?: number }).seq ?? 0));

  it('resumes from what the page acknowledged; from before it, the page takes the meeting afresh and stays', async () => {
    const { host, guests } = await meetingWith(['ack-a', 'ack-b']);
    const [a, b] = guests as [WsClient, WsClient];
    for (let i = 0; i < 10; i++) await host.call('setCustomProperty', { key: 'round', value: String(i) });
    const props = (c: WsClient) => c.eventTypes().filter((t) => t === 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED').length;
    // Both pages must have seen all ten changes before their last numbers are read, or the
    // acknowledgement would cover too little.
    await until(() => props(a) >= 10 && props(b) >= 10);
    const [lastA, lastB] = [lastSeqOf(a), lastSeqOf(b)];
    a.ws.send(JSON.stringify({ ack: lastA }));
    b.ws.send(JSON.stringify({ ack: lastB }));
    // An acknowledgement is answered by nothing: the next reply is the ping's.
    expect(await a.request('ping')).toMatchObject({ ok: true });
    const [tokenA, tokenB] = [a.resumeToken, b.resumeToken];
    a.ws.terminate();
    b.ws.terminate();
    // Made while both lines are down, so the guests can learn of it only through their resumes.
    await host.call('setCustomProperty', { key: 'round', value: 'after' });

    const backA = await WsClient.connect(server.sdkUrl);
    expect(await backA.call('resume', { token: tokenA, lastSeq: lastA })).toMatchObject({ resumed: true });
    const missed = await backA.waitEvent('COMMANDINFO_CUSTOM_PROPERTY_CHANGED');
    expect(missed).toMatchObject({ value: 'after' });

    host.clear();
    const backB = await WsClient.connect(server.sdkUrl);
    // Three below what was acknowledged is before `keptAfter`, so `after` answers undefined and
    // the reply carries the meeting itself in `fresh`.
    expect(await backB.call('resume', { token: tokenB, lastSeq: lastB - 3 })).toMatchObject({
      resumed: true,
      inMeeting: true,
      fresh: { meeting: { info: { mSelf: { userId: 'ack-b' } } } },
    });
    const back = await host.waitEvent(
      'CONFERENCE_PARTP_UPDATE',
      (e) => (e.ruqConferenceParticipant as { userId: string }).userId === 'ack-b',
    );
    expect(back).toMatchObject({ ruqConferenceParticipant: { state: 0 } });
    expect(host.eventTypes()).not.toContain('CONFERENCE_PARTP_LEAVE');
    // This handler goes through `asMember`, so a true result shows the session still has its
    // member record.
    expect((await backB.call('getConferenceInfo')).result).toBe(true);
    await Promise.all([host, backA, backB].map((c) => c.close()));
  });

  it('refuses an acknowledgement that is no push number, alone or on a request', async () => {
    server ??= await startTestServer({ graceMs: 10_000 });
    const c = await WsClient.connect(server.sdkUrl);
    const refused = { ok: false, error: { code: 'BAD_MESSAGE' } };
    // A bare acknowledgement has no request id, hence the null in its refusal.
    expect(await c.rawReply(JSON.stringify({ ack: 'all' }))).toMatchObject({ id: null, ...refused });
    // On a request, the refusal answers the request, which is not taken.
    expect(await c.rawReply(JSON.stringify({ id: 7, op: 'ping', ack: 1.5 }), 7)).toMatchObject({ id: 7, ...refused });
    await c.close();
  });

  it("keeps little for the SDK's pages, which acknowledge what they take", async () => {
    server ??= await startTestServer({ graceMs: 10_000 });
    const host = await page(server.sdkAddress);
    const number = await hostedMeeting(server, host, 'pagehost', { password: '778899' });
    const g = await page(server.sdkAddress);
    await g.call('guestLogin', { userId: 'page-guest', password: 'device-pg' });
    await g.call('joinConference', {
      conferenceId: number,
      partType: 0,
      password: '778899',
      partDisplayName: 'G',
    });
    // Logs of earlier tests may still hold frames, so growth is measured rather than the total.
    const before = server.sdk.replayBytes;
    // 100 pushes of 4 KB to each of the two pages: 800 KB kept if neither said what it took.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => host.call('setCustomProperty', { key: 'big', value: `${i}`.padEnd(4000) })),
    );
    await until(() => g.events.filter((e) => e.mEventType === 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED').length >= 100);
    // Allows 64 KiB not yet acknowledged for each of the two pages plus 8 KiB to spare, 139,264 in
    // all. It is polled because acknowledgements may land after the events do.
    await until(() => server.sdk.replayBytes - before < 2 * 64 * 1024 + 8 * 1024);
  });
});
