// What a session keeps of its pushes for a resume: only what its page has not acknowledged, within
// its own bound and the server's one budget, and never a gap passed over in silence.
import { afterAll, describe, expect, it } from 'vitest';
import type { JoinedData } from '../protocol/messages.ts';
import { page, uninstallPages, until } from '../client/test_pages.ts';
import { LOG_MAX_FRAMES, ReplayBudget, ReplayLog } from './replay_log.ts';
import { guest, startTestServer, WsClient, type TestServer } from './test_support.ts';

const frame = (seq: number, size = 100) => `{"seq":${seq},"pad":"${'x'.repeat(size)}"}`;
const seqs = (frames: string[] | undefined) => frames?.map((f) => (JSON.parse(f) as { seq: number }).seq);

function logOf(count: number, budget = new ReplayBudget(), size = 100): ReplayLog {
  const log = new ReplayLog(budget);
  for (let seq = 1; seq <= count; seq++) log.add(seq, frame(seq, size));
  return log;
}

describe('a replay log', () => {
  it('keeps what was not acknowledged, and answers no resume from before what it let go', () => {
    const log = logOf(10);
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
    expect(cases.map(([from]) => seqs(log.after(from)))).toEqual(cases.map(([, want]) => want));
    // A late, older acknowledgement changes nothing.
    log.acknowledge(3);
    expect(seqs(log.after(6))).toEqual([7, 8, 9, 10]);
  });

  it('lets its oldest go past its own bound', () => {
    const log = logOf(LOG_MAX_FRAMES + 10);
    expect(log.size).toBe(LOG_MAX_FRAMES);
    expect(log.after(9)).toBeUndefined();
    expect(log.after(10)).toHaveLength(LOG_MAX_FRAMES);
  });

  it('empties the largest log once all of them together pass the budget', () => {
    const budget = new ReplayBudget(10_000);
    const first = logOf(40, budget);
    const second = logOf(20, budget);
    expect(budget.bytes).toBe(first.bytes + second.bytes);
    // About 120 bytes a frame: the sum passes 10,000 while the first log is still the largest.
    const third = logOf(60, budget);
    expect([first.size, second.size, third.size]).toEqual([0, 20, 60]);
    expect(first.after(0)).toBeUndefined();
    expect(budget.bytes).toBe(second.bytes + third.bytes);
    expect(budget.bytes).toBeLessThanOrEqual(10_000);
    // Numbering goes on in an emptied log, and a resume from now on is served.
    first.add(41, frame(41));
    expect(seqs(first.after(40))).toEqual([41]);
  });
});

describe('over the wire', { timeout: 15_000 }, () => {
  let server: TestServer;
  afterAll(async () => {
    uninstallPages();
    await server?.close();
  });

  async function meetingWith(guests: string[]) {
    server ??= await startTestServer({ graceMs: 10_000 });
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

  const lastSeqOf = (c: WsClient) => Math.max(...c.pushes.map((p) => (p as { seq?: number }).seq ?? 0));

  it('resumes from what the page acknowledged; from before it, the page starts afresh and is told so', async () => {
    const { host, guests } = await meetingWith(['ack-a', 'ack-b']);
    const [a, b] = guests as [WsClient, WsClient];
    for (let i = 0; i < 10; i++) await host.call('setCustomProperty', { key: 'round', value: String(i) });
    const props = (c: WsClient) => c.eventTypes().filter((t) => t === 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED').length;
    await until(() => props(a) >= 10 && props(b) >= 10);
    const [lastA, lastB] = [lastSeqOf(a), lastSeqOf(b)];
    a.ws.send(JSON.stringify({ ack: lastA }));
    b.ws.send(JSON.stringify({ ack: lastB }));
    // An acknowledgement is answered by nothing: the next reply is the ping's.
    expect(await a.request('ping')).toMatchObject({ ok: true });
    const [tokenA, tokenB] = [a.resumeToken, b.resumeToken];
    a.ws.terminate();
    b.ws.terminate();
    await host.call('setCustomProperty', { key: 'round', value: 'after' });

    const backA = await WsClient.connect(server.sdkUrl);
    expect(await backA.call('resume', { token: tokenA, lastSeq: lastA })).toMatchObject({ resumed: true });
    const missed = await backA.waitEvent('COMMANDINFO_CUSTOM_PROPERTY_CHANGED');
    expect(missed).toMatchObject({ value: 'after' });

    host.clear();
    const backB = await WsClient.connect(server.sdkUrl);
    expect(await backB.call('resume', { token: tokenB, lastSeq: lastB - 3 })).toMatchObject({ resumed: false });
    expect(await host.waitEvent('CONFERENCE_PARTP_LEAVE')).toMatchObject({ partp: { userId: 'ack-b' } });
    expect(await backB.request('ping')).toMatchObject({ ok: true });
    await Promise.all([host, backA, backB].map((c) => c.close()));
  });

  it('refuses an acknowledgement that is no push number, alone or on a request', async () => {
    server ??= await startTestServer({ graceMs: 10_000 });
    const c = await WsClient.connect(server.sdkUrl);
    const refused = { ok: false, error: { code: 'BAD_MESSAGE' } };
    expect(await c.rawReply(JSON.stringify({ ack: 'all' }))).toMatchObject({ id: null, ...refused });
    // On a request, the refusal answers the request, which is not taken.
    expect(await c.rawReply(JSON.stringify({ id: 7, op: 'ping', ack: 1.5 }), 7)).toMatchObject({ id: 7, ...refused });
    await c.close();
  });

  it("keeps little for the SDK's pages, which acknowledge what they take", async () => {
    server ??= await startTestServer({ graceMs: 10_000 });
    await server.accounts.addBusiness('pagehost', 'replay_pw1');
    const host = await page(server.sdkAddress);
    await host.call('accountLogin', {
      account: 'pagehost',
      password: 'replay_pw1',
      accountType: 'username',
      autoLogin: false,
    });
    const created = await host.call<{ data: string }>('createConference', {
      capacity: 4,
      maxResolution: 1,
      password: '778899',
      partDisplayName: 'H',
    });
    const g = await page(server.sdkAddress);
    await g.call('guestLogin', { userId: 'page-guest', password: 'device-pg' });
    await g.call('joinConference', {
      conferenceId: created.data,
      partType: 0,
      password: '778899',
      partDisplayName: 'G',
    });
    const before = server.sdk.replayBytes;
    // 100 pushes of 4 KB to each of the two pages: 800 KB kept if neither said what it took.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => host.call('setCustomProperty', { key: 'big', value: `${i}`.padEnd(4000) })),
    );
    await until(() => g.events.filter((e) => e.mEventType === 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED').length >= 100);
    await until(() => server.sdk.replayBytes - before < 2 * 64 * 1024 + 8 * 1024);
  });
});
