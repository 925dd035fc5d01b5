/*
 * Runs the meeting model against a fake native side and checks its state, its notices and the
 * calls it makes. loadedModel gives a model whose loading chain has finished and whose load calls
 * are already forgotten; a test then fires events at it and can hold native replies back with
 * deferred to choose when they arrive. until waits for a condition, while settle lets pending work
 * run where nothing more specific can be waited for. Several tests compare object identities,
 * since the record and the lists beside it are meant to share participant objects.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { collectUnhandled, deferred, settle } from '@talvane/ruqmanager/test/fake_native.ts';
import { VideoRenderMode } from '@talvane/ruqmanager/enum_utils.ts';
import { ConferenceInfoModel } from './conference_info_model.ts';
import {
  ids,
  loadedModel,
  meetingJson,
  meetingNative,
  notices,
  participant,
  person,
  until,
  type MeetingNative,
} from './meeting_fixture.ts';

const MIN = 1;
const LARGE = 3;
const MAX = 4;

let native: MeetingNative;
beforeEach(() => {
  native = meetingNative();
});
afterEach(() => native.close());

/**
 * A tile's render id says whose video it shows; the tests use it to see order and swaps without
 * comparing whole tiles.
 */
const renderIds = (model: ConferenceInfoModel) => model.videoList.map((t) => t.renderId);
const sizes = () => native.args('requestVideo').map((a) => [a.uid, a.pictureSize]);

describe('loading chain', () => {
  test('stores a copy, hands, tiles, media state, board and owner, then isInit', async () => {
    // Holding back the owner, the chain's last read, keeps the model between its stored record and
    // isInit.
    const owner = deferred<string>();
    native.on('getConferenceInfo', () =>
      meetingJson(person('me', { video: true, audio: false }), [
        person('me'),
        person('a', { isHandUp: true, video: true }),
        person('b'),
      ]),
    );
    native.on('getCustomProperty', () => owner.promise);
    const model = new ConferenceInfoModel();
    const seen = notices(model);

    // This promise resolves before the record has been read, so the tests wait with until for the
    // state they need.
    await model.initConferenceInfo();
    expect(model.ruqConferenceInfo).toBeUndefined();
    await until(() => native.methods().includes('getCustomProperty'));

    // Record, hands and tiles are there while the owner is still being read.
    expect(model.isInit).toBe(false);
    const info = model.ruqConferenceInfo!;
    expect(info.confNumber).toBe('123456789');
    expect(ids(model.handParticipants)).toEqual(['a']);
    expect(model.handParticipants[0]).toBe(info.mParticipants![1]);
    expect(renderIds(model)).toEqual(['r-me', 'r-a', 'r-b']);
    // Slot 0 is the own participant taken from mSelf; the entry for me in the participant list
    // gets no second tile, which leaves three tiles for three people.
    expect(model.videoParticipants[0]).toBe(info.mSelf);
    // isPreview follows each participant's video flag: on for me and a, off for b. Only the own
    // tile is local, and no tile has a view id yet.
    expect(model.videoList.map((t) => [t.key, t.isLocal, t.isPreview, t.renderType, t.viewId])).toEqual([
      ['r-me', true, true, VideoRenderMode.Cover, undefined],
      ['r-a', false, true, VideoRenderMode.Cover, undefined],
      ['r-b', false, false, VideoRenderMode.Cover, undefined],
    ]);
    // The two picture requests go out before the own camera and microphone are set, and the owner
    // is read last.
    expect(native.methods()).toEqual([
      'getConferenceInfo',
      'requestVideo',
      'requestVideo',
      'enableCamera',
      'enableMicrophone',
      'getCustomProperty',
    ]);
    // b is asked for although its video is off, and me is not in the list, since the own picture
    // needs no request.
    expect(sizes()).toEqual([
      ['a', LARGE],
      ['b', LARGE],
    ]);
    expect(native.args('enableCamera')).toEqual([{ enableCamera: true }]);
    expect(native.args('enableMicrophone')).toEqual([{ enableMicrophone: false }]);
    expect(native.args('getCustomProperty')).toEqual([{ key: 'DOODLE_OWNER' }]);
    expect(model.paths).toHaveLength(1);

    owner.resolve('a');
    await until(() => model.isInit);
    expect(model.doodleOwner).toBe('a');
    await settle();
    expect(seen.count).toBeGreaterThan(0);
  });

  test('events before the record is stored change nothing and give no notice', async () => {
    const record = deferred<string>();
    native.on('getConferenceInfo', () => record.promise);
    const model = new ConferenceInfoModel();
    const seen = notices(model);
    await model.initConferenceInfo();
    await settle();

    // There is no record yet to apply these events to, so they are dropped and not kept for later:
    // x is absent once the record with b arrives.
    model.participantJoin(participant('x', { video: true }));
    model.participantUpdate(participant('x'));
    model.participantLeave(participant('x'));
    model.handUp(['x']);
    model.cancelHandUp(['x']);
    model.chairmanChange('x', 'y');
    model.allMute();
    model.shareVideoStop();
    model.updateBig(1);
    expect(model.getShareUserName()).toBe('');
    await settle();
    expect(seen.count).toBe(0);
    expect(model.ruqConferenceInfo).toBeUndefined();
    expect(model.videoList).toEqual([]);
    expect(native.methods()).toEqual(['getConferenceInfo']);

    record.resolve(meetingJson(person('me'), [person('b')]));
    await until(() => model.isInit);
    expect(ids(model.ruqConferenceInfo!.mParticipants!)).toEqual(['b']);
    expect(ids(model.videoParticipants)).toEqual(['me', 'b']);
  });

  test('events between its steps land in the stored record and survive the last step', async () => {
    const owner = deferred<string>();
    native.on('getConferenceInfo', () => meetingJson(person('me'), [person('b')]));
    native.on('getCustomProperty', () => owner.promise);
    const model = new ConferenceInfoModel();
    await model.initConferenceInfo();
    await until(() => native.methods().includes('getCustomProperty'));

    model.participantJoin(participant('c'));
    model.handUp(['b']);
    await settle();
    // The owner's reply completes the chain. It must not rebuild the lists from the record as
    // first read, or c and the raised hand of b would be gone.
    owner.resolve('');
    await until(() => model.isInit);
    expect(ids(model.ruqConferenceInfo!.mParticipants!)).toEqual(['b', 'c']);
    expect(ids(model.videoParticipants)).toEqual(['me', 'b', 'c']);
    expect(ids(model.handParticipantsNew)).toEqual(['b']);
  });

  test.each([
    ['the record', 'getConferenceInfo', false],
    ['the owner', 'getCustomProperty', true],
  ])('a failed read of %s ends the chain with isInit false', async (_, method, recordHeld) => {
    // The failure does not reject initConferenceInfo; it surfaces as one unhandled rejection. A
    // failed owner read leaves the record in place, as that was stored in an earlier step.
    native.on(method, () => {
      throw new Error('refused');
    });
    const model = new ConferenceInfoModel();
    const errors = await collectUnhandled(async () => {
      await model.initConferenceInfo();
      await settle();
      await settle();
    });
    expect(errors).toHaveLength(1);
    expect(model.isInit).toBe(false);
    expect(model.ruqConferenceInfo !== undefined).toBe(recordHeld);
  });

  test('a chain still loading when the meeting is reset stores nothing', async () => {
    const record = deferred<string>();
    native.on('getConferenceInfo', () => record.promise);
    const model = new ConferenceInfoModel();
    await model.initConferenceInfo();
    await settle();
    // The reset comes while the read is out; the reply that follows belongs to the old meeting and
    // must not fill the cleared model.
    model.resetConferenceInfo();
    record.resolve(meetingJson(person('me'), [person('b')]));
    await settle();
    await settle();
    expect(model.ruqConferenceInfo).toBeUndefined();
    expect(model.videoList).toEqual([]);
    expect(model.isInit).toBe(false);
  });
});

describe('participants and tiles', () => {
  test.each([
    ['video off', false],
    ['video on', true],
  ])('a joiner with %s gets its tile once its picture request completes', async (_, video) => {
    const model = await loadedModel(native, person('me'), []);
    // Held open to show the two steps apart: the record takes the joiner at once, the tile appears
    // only after the picture request has completed.
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    model.participantJoin(participant('c', { video }));
    expect(ids(model.ruqConferenceInfo!.mParticipants!)).toEqual(['c']);
    await settle();
    expect(model.videoList).toHaveLength(1);
    request.resolve(null);
    await until(() => model.videoList.length === 2);
    expect(model.videoList[1].isPreview).toBe(video);
    expect(model.videoList[1].isLocal).toBe(false);
    expect(ids(model.videoParticipants)).toEqual(['me', 'c']);
  });

  test('an update while the join request is out adds no second tile and shows the newer state', async () => {
    const model = await loadedModel(native, person('me'), []);
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    model.participantJoin(participant('c'));
    const newer = participant('c', { video: true });
    // c is in the record but has no tile yet, so the update sends no request of its own; the tile
    // that the join adds later takes the newer participant object and its video flag.
    model.participantUpdate(newer);
    await settle();
    expect(native.args('requestVideo')).toHaveLength(1);
    request.resolve(null);
    await until(() => model.videoList.length === 2);
    await settle();
    expect(model.videoList).toHaveLength(2);
    expect(model.videoParticipants[1]).toBe(newer);
    expect(model.videoList[1].isPreview).toBe(true);
  });

  test('a participant who leaves while its join request is out gets no tile', async () => {
    const model = await loadedModel(native, person('me'), []);
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    model.participantJoin(participant('c'));
    // The join's request completes after c is gone, so its completion has to check that c is still
    // in the meeting before adding a tile.
    model.participantLeave(participant('c'));
    request.resolve(null);
    await settle();
    await settle();
    expect(ids(model.videoParticipants)).toEqual(['me']);
    expect(model.videoList).toHaveLength(1);
  });

  test('a join whose picture request fails adds no tile and goes to the log, not to the page', async () => {
    const model = await loadedModel(native, person('me'), []);
    native.on('requestVideo', () => {
      throw new Error('no picture');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = await collectUnhandled(async () => {
      model.participantJoin(participant('c'));
      await settle();
      await settle();
    });
    expect(errors).toEqual([]);
    expect(warn).toHaveBeenCalledWith('the video request of a joining participant failed:', expect.anything());
    warn.mockRestore();
    expect(model.videoList).toHaveLength(1);
    // Its next update asks again, and that request adds the tile.
    native.on('requestVideo', () => null);
    // c stayed in the record without a tile, so this update does ask for the picture, unlike one
    // sent while the join's request was still out.
    model.participantUpdate(participant('c', { video: true }));
    await until(() => model.videoList.length === 2);
  });

  test('two joins get their tiles in the order their requests complete', async () => {
    const model = await loadedModel(native, person('me'), []);
    const replies: Record<string, ReturnType<typeof deferred>> = { c: deferred(), d: deferred() };
    native.on('requestVideo', (a) => replies[a.uid].promise);
    model.participantJoin(participant('c'));
    model.participantJoin(participant('d'));
    await settle();
    // d joined second but is answered first, and so it takes slot 1 ahead of c.
    replies.d.resolve(null);
    await settle();
    replies.c.resolve(null);
    await until(() => model.videoList.length === 3);
    expect(ids(model.videoParticipants)).toEqual(['me', 'd', 'c']);
  });

  test('a join of a user id already in the record changes nothing and gives no notice', async () => {
    const model = await loadedModel(native, person('me'), [person('b'), person('c')]);
    const seen = notices(model);
    model.participantJoin(participant('b'));
    model.participantJoin(participant('c'));
    await settle();
    expect(ids(model.ruqConferenceInfo!.mParticipants!)).toEqual(['b', 'c']);
    expect(model.videoList).toHaveLength(3);
    expect(seen.count).toBe(0);
    expect(native.methods()).toEqual([]);
  });

  // Tiles that exist (own one included), layout, size asked for the next joiner.
  test.each([
    [[], 0, MIN],
    [['b'], 0, LARGE],
    [['b', 'c', 'd', 'e'], 1, MIN],
    [['b', 'c', 'd', 'e', 'f'], 1, MIN],
    [['b', 'c', 'd', 'e', 'f', 'g'], 1, LARGE],
  ])('with remote tiles %j in layout %i a joiner is asked for at size %i', async (others, mode, size) => {
    const model = await loadedModel(
      native,
      person('me'),
      others.map((u) => person(u)),
    );
    if (mode === 1) model.changeVideoMode();
    await settle();
    // Forgets the requests made by the layout switch, so that only the joiner's request is
    // compared.
    native.fake.calls.length = 0;
    model.participantJoin(participant('new'));
    await settle();
    // The size depends on how many tiles exist before the joiner. In layout 0 the own tile alone
    // gives MIN and two tiles give LARGE; in layout 1 five or six tiles give MIN and seven give
    // LARGE.
    expect(sizes()).toEqual([['new', size]]);
  });

  test('an update replaces the own participant and the list entry, and updates the tile in place', async () => {
    const model = await loadedModel(native, person('me'), [person('me'), person('b', { video: true })]);
    // me stands in the record twice, as mSelf and as a list entry; both, and the tile's
    // participant, must become this one object.
    const me = participant('me', { video: true });
    model.participantUpdate(me);
    expect(model.ruqConferenceInfo!.mSelf).toBe(me);
    expect(model.ruqConferenceInfo!.mParticipants![0]).toBe(me);
    expect(model.videoParticipants[0]).toBe(me);
    expect(model.videoList[0].isPreview).toBe(true); // own video: no request, at once

    const bOff = participant('b', { video: false });
    model.participantUpdate(bOff);
    expect(model.videoList[1].isPreview).toBe(false);
    expect(model.videoParticipants[1]).toBe(bOff);
    await settle();
    expect(native.methods()).toEqual([]);
  });

  test('a remote video that comes on waits for its request, then finds its tile again', async () => {
    const model = await loadedModel(native, person('me'), [person('b'), person('c')]);
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    const cOn = participant('c', { video: true });
    model.participantUpdate(cOn);
    await settle();
    expect(sizes()).toEqual([['c', LARGE]]);
    expect(model.videoList[2].isPreview).toBe(false);
    model.participantLeave(participant('b')); // c's tile moves down to index 1
    // The completion must look c up again: the index 2 it had when the request went out is now
    // past the end of the list.
    request.resolve(null);
    await until(() => model.videoList[1].isPreview === true);
    expect(ids(model.videoParticipants)).toEqual(['me', 'c']);
    expect(model.videoParticipants[1]).toBe(cOn);
  });

  test.each([
    ['video off at once', [true, false], [0], false],
    ['video on again, answered out of order', [true, true], [1, 0], true],
  ])('a newer update of a tile wins over one whose request is still out: %s', async (_, videos, answerOrder, shown) => {
    const model = await loadedModel(native, person('me'), [person('b')]);
    const requests: ReturnType<typeof deferred>[] = [];
    native.on('requestVideo', () => {
      const d = deferred();
      requests.push(d);
      return d.promise;
    });
    const updates = videos.map((video) => participant('b', { video }));
    for (const u of updates) model.participantUpdate(u);
    // An update with the video off sends no request, so the first case has one to answer and the
    // second has two.
    await until(() => requests.length === answerOrder.length);
    for (const i of answerOrder) {
      requests[i].resolve(null);
      await settle();
    }
    // In the first case the late answer to the older update must not turn the preview back on; in
    // the second the older answer comes last and must not put its participant back.
    expect(model.videoList[1].isPreview).toBe(shown);
    expect(model.videoParticipants[1]).toBe(updates.at(-1));
  });

  test('a leave removes the participant from the record, both hand lists and its tile', async () => {
    // b is in the list of hands already seen and c goes into the new one, so the two leaves cover
    // both lists.
    const model = await loadedModel(native, person('me'), [person('b', { isHandUp: true }), person('c')]);
    model.handUp(['c']);
    model.participantLeave(participant('b'));
    model.participantLeave(participant('c'));
    expect(model.ruqConferenceInfo!.mParticipants).toEqual([]);
    expect(model.handParticipants).toEqual([]);
    expect(model.handParticipantsNew).toEqual([]);
    expect(renderIds(model)).toEqual(['r-me']);
    expect(ids(model.videoParticipants)).toEqual(['me']);
  });
});

describe('changes leave a trace', () => {
  test('a change replaces the record and the tile lists; what a view kept from before stays as it was', async () => {
    const model = await loadedModel(native, person('me'), [person('me'), person('b', { video: true })]);
    // These references stand for what a view took when it last rendered. A change must replace the
    // objects, not write into them, or comparing old with new would show no difference.
    const record = model.ruqConferenceInfo!;
    const tiles = model.videoList;
    const shown = model.videoParticipants;
    const version = model.tilesVersion;

    model.handUp(['b']);
    model.allMute();
    expect(model.ruqConferenceInfo).not.toBe(record);
    expect([record.allMute, record.mParticipants![1].isHandUp]).toEqual([false, false]);
    const b = model.ruqConferenceInfo!.mParticipants![1];
    expect([model.ruqConferenceInfo!.allMute, b.isHandUp]).toEqual([true, true]);
    // The lists outside the record follow it to the changed participant.
    expect(model.handParticipantsNew[0]).toBe(b);
    expect(model.videoParticipants[1]).toBe(b);
    expect(shown[1].isHandUp).toBe(false);

    model.participantUpdate(participant('b', { video: false }));
    expect(model.videoList).not.toBe(tiles);
    expect(model.videoList[1]).toBe(tiles[1]); // a tile keeps its identity: its native view follows it
    expect(model.tilesVersion).toBeGreaterThan(version);
  });
});

describe('layouts', () => {
  test.each([
    // remote participants, sizes asked after switching to layout 1, then back to layout 0
    [[], [], []],
    [['b'], [['b', LARGE]], [['b', MIN]]],
    [
      ['b', 'c', 'd', 'e', 'f', 'g'],
      [...'bcdef'].map((u) => [u, LARGE]).concat([['g', MIN]]),
      [...'bcdefg'].map((u) => [u, MIN]),
    ],
  ])('with remote %j', async (others, toGrid, toBig) => {
    // Slot 0 is the own tile. With six remote tiles the grid asks for b to f, in slots 1 to 5, at
    // LARGE and for g in slot 6 at MIN; back in layout 0 all six are asked for at MIN.
    const model = await loadedModel(
      native,
      person('me'),
      others.map((u) => person(u)),
    );
    const seen = notices(model);
    model.changeVideoMode();
    expect(model.videoMode).toBe(1);
    await settle();
    expect(sizes()).toEqual(toGrid);
    expect(seen.count).toBe(1);
    native.fake.calls.length = 0;
    model.changeVideoMode();
    expect(model.videoMode).toBe(0);
    await settle();
    expect(sizes()).toEqual(toBig);
  });

  test('a participant brought to slot 0 is asked for at LARGE in the grid and MAX back in layout 0', async () => {
    const model = await loadedModel(native, person('me'), [person('b')]);
    model.updateBig(1); // no view ids: b's tile object moves to slot 0
    model.changeVideoMode();
    model.changeVideoMode();
    await settle();
    // b is in slot 0, so the two switches ask for it at LARGE and then at MAX; the own tile, now
    // in slot 1, is not asked for.
    expect(sizes()).toEqual([
      ['b', LARGE],
      ['b', MAX],
    ]);
  });
});

describe('big-tile exchange', () => {
  async function withViews(others: string[]) {
    const model = await loadedModel(
      native,
      person('me'),
      others.map((u) => person(u)),
    );
    // Ids are given by hand because a freshly loaded tile has none: slots 0, 1 and 2 get 100, 101
    // and 102.
    model.videoList.forEach((t, i) => (t.viewId = 100 + i));
    return model;
  }

  test('without view ids the tile objects change places at once', async () => {
    const model = await loadedModel(native, person('me'), [person('b'), person('c')]);
    const [t0, , t2] = model.videoList;
    // The other tile still lacks a view id, which is enough to take this path: with no pair of
    // canvases to exchange, the tiles themselves trade slots.
    model.videoList[2].viewId = 7;
    model.updateBig(2);
    expect(model.videoList[0]).toBe(t2);
    expect(model.videoList[2]).toBe(t0);
    expect(ids(model.videoParticipants)).toEqual(['c', 'b', 'me']);
    expect(model.videoList[0].isLocal).toBe(false);
  });

  test('with view ids: canvases exchanged first, requests in a later turn, swap after both', async () => {
    const model = await withViews(['b', 'c']);
    const t0 = model.videoList[0];
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    const seen = notices(model);
    model.updateBig(2);
    // updateBig returns before anything is sent; the canvas exchange follows within two microtasks
    // and the picture requests later still.
    expect(native.methods()).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(native.args('exchangeCanvas')).toEqual([{ viewId: 100, otherViewId: 102 }]);
    expect(native.args('requestVideo')).toEqual([]);
    await settle();
    await settle();
    expect(sizes()).toEqual([['c', MAX]]); // the own participant is not asked for
    // Until the request completes the model still describes the old places, and listeners get no
    // notice of the change.
    expect(renderIds(model)).toEqual(['r-me', 'r-b', 'r-c']);
    expect(seen.count).toBe(0);

    request.resolve(null);
    await until(() => model.videoList[0].renderId === 'r-c');
    expect(model.videoList[0]).toBe(t0); // objects, keys and view ids stay
    // Only the content trades places: a tile's key and view id belong to its canvas, while its
    // render id and isLocal go with the video.
    expect(model.videoList.map((t) => [t.key, t.viewId, t.renderId, t.isLocal])).toEqual([
      ['r-me', 100, 'r-c', false],
      ['r-b', 101, 'r-b', false],
      ['r-c', 102, 'r-me', true],
    ]);
    expect(ids(model.videoParticipants)).toEqual(['c', 'b', 'me']);

    // A later leave finds the tile by its swapped render id, with the swapped participant.
    model.participantLeave(participant('c'));
    expect(ids(model.videoParticipants)).toEqual(['b', 'me']);
    expect(model.videoList.map((t) => t.renderId)).toEqual(['r-b', 'r-me']);
  });

  test.each([
    ['the new big one', MAX],
    ['the old big one', MIN],
  ])('when the request for %s fails, render ids and participants still swap', async (_, failing) => {
    const model = await withViews(['b', 'c']);
    model.updateBig(1); // me at slot 0 is skipped, so start with b at slot 0
    await until(() => model.videoParticipants[0].userId === 'b');
    native.fake.calls.length = 0;
    native.on('requestVideo', (a) => {
      if (a.pictureSize === failing) throw new Error('no picture');
      return null;
    });
    const errors = await collectUnhandled(async () => {
      // From b, me, c the exchange of slots 0 and 2 asks for c at MAX and b at MIN, and one of
      // these fails. The canvases have changed by then, so the model has to follow them even
      // without the picture.
      model.updateBig(2);
      await until(() => model.videoParticipants[0].userId === 'c');
    });
    expect(errors).toHaveLength(1);
    expect(native.args('exchangeCanvas')).toEqual([{ viewId: 100, otherViewId: 102 }]);
    expect(ids(model.videoParticipants)).toEqual(['c', 'me', 'b']);
    expect(renderIds(model)).toEqual(['r-c', 'r-me', 'r-b']);
    expect(model.videoList.map((t) => t.isLocal)).toEqual([false, true, false]);
  });

  test('two exchanges whose replies come in the other order still leave each render id on its canvas', async () => {
    const model = await withViews(['b', 'c']);
    const replies: Record<string, ReturnType<typeof deferred>> = { b: deferred(), c: deferred() };
    native.on('requestVideo', (a) => replies[a.uid].promise);
    model.updateBig(1);
    model.updateBig(2);
    await until(() => native.args('requestVideo').length === 2);
    expect(native.args('exchangeCanvas')).toEqual([
      { viewId: 100, otherViewId: 101 },
      { viewId: 100, otherViewId: 102 },
    ]);
    // Swaps must take effect in the order of the calls, not of the replies. From me, b, c,
    // swapping slot 1 and then slot 2 with slot 0 gives c, me, b; the other way round it would
    // give b, c, me, and the model would disagree with the canvases.
    replies.c.resolve(null);
    await settle();
    replies.b.resolve(null);
    await until(() => model.videoList[0].renderId !== 'r-me');
    await settle();
    // View 100 now draws c, 101 the own camera, 102 b.
    expect(renderIds(model)).toEqual(['r-c', 'r-me', 'r-b']);
    expect(ids(model.videoParticipants)).toEqual(['c', 'me', 'b']);
  });

  test('tiles moved by a leave during the exchange are swapped where they now are', async () => {
    const model = await withViews(['b', 'c']);
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    model.updateBig(2);
    // Removing b moves c from slot 2 to slot 1 while the exchange is out; the swap must go by the
    // tiles themselves, as index 2 no longer exists.
    model.participantLeave(participant('b'));
    request.resolve(null);
    await until(() => model.videoList[0].renderId === 'r-c');
    expect(ids(model.videoParticipants)).toEqual(['c', 'me']);
    expect(renderIds(model)).toEqual(['r-c', 'r-me']);
  });

  test.each([0, 3, -1])('index %i changes nothing', async (index) => {
    const model = await withViews(['b', 'c']);
    // 0 is the big tile itself, 3 lies one past the last of the three tiles and -1 before the
    // first; none of them reaches the native side.
    model.updateBig(index);
    await settle();
    expect(renderIds(model)).toEqual(['r-me', 'r-b', 'r-c']);
    expect(native.methods()).toEqual([]);
  });
});

describe('hands', () => {
  test.each<[string, string[], [string[], string[]], string[], string[]]>([
    // case, record participants, hands already listed (seen, new), ids raised, expected new list
    ['own id with an own entry in the list', ['me', 'b'], [[], []], ['me'], ['me']],
    ['two ids in order', ['b', 'c'], [[], []], ['c', 'b'], ['c', 'b']],
    ['an id already seen', ['b'], [['b'], []], ['b'], []],
    ['an id already new, raised twice', ['b'], [[], ['b']], ['b', 'b'], []],
    ['an unknown id', ['b'], [[], []], ['x'], []],
  ])('handUp: %s', async (_, others, [seen, fresh], raised, expected) => {
    // Ids in seen come in with the record, their hand already up, and land in handParticipants;
    // those in fresh are raised afterwards and land in handParticipantsNew.
    const model = await loadedModel(
      native,
      person('me'),
      others.map((u) => person(u, { isHandUp: seen.includes(u) })),
    );
    if (fresh.length) model.handUp(fresh);
    const count = notices(model);
    model.handUp(raised);
    // A hand in either list is not added again. New ones are appended in the order raised, so c, b
    // stays c, b although the record lists b first.
    expect(ids(model.handParticipantsNew)).toEqual(fresh.concat(expected));
    expect(ids(model.handParticipants)).toEqual(seen);
    for (const uid of raised) {
      for (const p of model.ruqConferenceInfo!.mParticipants!) if (p.userId === uid) expect(p.isHandUp).toBe(true);
    }
    await settle();
    // The notice comes even for the unknown id, where no list changed.
    expect(count.count).toBe(1);
  });

  test('the own hand list entry is the own participant object and both flags are set', async () => {
    const model = await loadedModel(native, person('me'), [person('me')]);
    model.handUp(['me']);
    const info = model.ruqConferenceInfo!;
    expect(model.handParticipantsNew).toEqual([info.mSelf]);
    // For the own id the list takes mSelf and not the entry of the same id in mParticipants, yet
    // both objects get the flag.
    expect(model.handParticipantsNew[0]).toBe(info.mSelf);
    expect([info.mSelf!.isHandUp, info.mParticipants![0].isHandUp]).toEqual([true, true]);
  });

  test('cancelHandUp empties both lists of those ids and clears the flags, listed or not', async () => {
    const model = await loadedModel(native, person('me'), [person('me'), person('b', { isHandUp: true }), person('c')]);
    model.handUp(['me']);
    model.ruqConferenceInfo!.mParticipants![2].isHandUp = true; // never listed
    // me is in the new list, b in the seen one and c in neither, so the flags must be cleared
    // through the record and not just for listed hands.
    model.cancelHandUp(['me', 'b', 'c']);
    const info = model.ruqConferenceInfo!;
    expect(model.handParticipants).toEqual([]);
    expect(model.handParticipantsNew).toEqual([]);
    expect([info.mSelf!, ...info.mParticipants!].map((p) => p.isHandUp)).toEqual([false, false, false, false]);
  });
});

describe('host, mute, sharing, statistics', () => {
  test.each([
    ['host handed on', 'me', 'b', [false, false, true]],
    ['equal ids keep the host', 'b', 'b', [true, true, true]],
    ['unknown previous id', 'x', 'me', [true, true, false]],
  ])('chairmanChange: %s', async (_, previous, current, flags) => {
    const model = await loadedModel(native, person('me', { isChairman: true }), [
      person('me', { isChairman: true }),
      person('b'),
    ]);
    // The flags are those of mSelf, the me entry and b. Only the named previous id loses the host
    // flag, so an unknown x takes it from nobody. With b as both ids, b ends as host, so its flag
    // must not be cleared last.
    model.chairmanChange(previous, current);
    const info = model.ruqConferenceInfo!;
    expect([info.mSelf!, ...info.mParticipants!].map((p) => p.isChairman)).toEqual(flags);
  });

  test('allMute flips the flag each time, an unset flag counting as off', async () => {
    const model = await loadedModel(native, person('me'), []);
    // The first flip from an unset flag must give true and the second false.
    model.ruqConferenceInfo!.allMute = undefined;
    model.allMute();
    expect(model.ruqConferenceInfo!.allMute).toBe(true);
    model.allMute();
    expect(model.ruqConferenceInfo!.allMute).toBe(false);
  });

  test('screen sharing: start re-reads the record, the sharer is named, stop forgets it', async () => {
    const model = await loadedModel(native, person('me'), [person('b')]);
    const old = model.ruqConferenceInfo;
    // b is listed twice to fix which entry names the sharer: the last one wins.
    native.on('getConferenceInfo', () =>
      meetingJson(person('me'), [person('b', { displayName: 'First' }), person('b', { displayName: 'Second' })], {
        mScreenUserId: 'b',
        mScreenRenderId: 'screen-1',
      }),
    );
    const seen = notices(model);
    const started = model.shareVideoStart();
    // The record is still the old one right after the call; a caller has to await the start before
    // it reads the share.
    expect(model.ruqConferenceInfo).toBe(old);
    await started;
    // The room shows the share page when this completes: the record must name the share by then.
    expect(model.ruqConferenceInfo).not.toBe(old);
    expect(model.ruqConferenceInfo!.mScreenRenderId).toBe('screen-1');
    expect(model.getShareUserName()).toBe('Second');
    await settle();
    expect(seen.count).toBe(1);

    model.shareVideoStop();
    expect([model.ruqConferenceInfo!.mScreenUserId, model.ruqConferenceInfo!.mScreenRenderId]).toEqual(['', '']);
    expect(model.getShareUserName()).toBe('');
  });

  test('a failed re-read fails the start and keeps the record', async () => {
    const model = await loadedModel(native, person('me'), [person('b')]);
    const old = model.ruqConferenceInfo;
    native.on('getConferenceInfo', () => {
      throw new Error('refused');
    });
    // Unlike the first load, whose failure does not reach the caller, this promise rejects, so the
    // caller can tell that the start failed.
    await expect(model.shareVideoStart()).rejects.toThrow('refused');
    expect(model.ruqConferenceInfo).toBe(old);
  });

  test.each([
    ['no sharer named', {}, ''],
    ['a sharer not in the list', { mScreenUserId: 'x' }, ''],
  ])('getShareUserName with %s', async (_, extra, name) => {
    // The own participant is x as well, so the second case shows that the name is looked up in the
    // participant list and not in mSelf.
    native.on('getConferenceInfo', () => meetingJson(person('x'), [person('b')], extra));
    native.on('getCustomProperty', () => '');
    const model = new ConferenceInfoModel();
    await model.initConferenceInfo();
    await until(() => model.isInit);
    expect(model.getShareUserName()).toBe(name);
  });

  test('statistics: the four characters \\r\\n become a line break, real ones stay', async () => {
    const model = await loadedModel(native, person('me'), []);
    // The text holds backslash, r, backslash, n as four plain characters after a, and a real line
    // break after b; only the first is turned into a newline.
    native.on('getStatistics', () => JSON.stringify('a\\r\\nb\r\nc'));
    await model.setStatistics();
    expect(model.statistics).toBe('');
    await until(() => model.statistics !== '');
    expect(model.statistics).toBe('a\nb\r\nc');
  });
});

describe('reset', () => {
  test.each([
    ['the own user owns the whiteboard', 'me', [{ key: 'DOODLE_OWNER', value: '' }]],
    ['another participant owns it', 'b', []],
    ['nobody owns it', '', []],
  ])('when %s', async (_, owner, writes) => {
    // Only when the own user owns the board does the reset write, and it writes an empty owner
    // under the same key the load reads.
    const model = await loadedModel(native, person('me'), [person('b', { isHandUp: true })], owner);
    model.handUp(['me']);
    model.changeVideoMode();
    model.setIsToolShow(false);
    model.setIsPainterShow(true);
    model.setIsNeedOpenCamera(false);
    model.drawDoodlePathEnd();
    await settle();
    model.resetConferenceInfo();
    await settle();
    expect(native.args('setCustomProperty')).toEqual(writes);
    expect(model).toMatchObject({
      isInit: false,
      isToolShow: true,
      ruqConferenceInfo: undefined,
      handParticipants: [],
      handParticipantsNew: [],
      videoList: [],
      videoParticipants: [],
      videoMode: 0,
      doodleOwner: '',
      statistics: '',
      // left for the next meeting
      isPainterShow: true,
      isNeedOpenCamera: false,
      pathIndex: 1,
    });
    // The paths also stay: the one from loading and the one added by drawDoodlePathEnd.
    expect(model.paths).toHaveLength(2);
  });

  test('a picture request that completes after the reset adds no tile', async () => {
    const model = await loadedModel(native, person('me'), []);
    const request = deferred();
    native.on('requestVideo', () => request.promise);
    model.participantJoin(participant('c'));
    // The reset removes c along with the record, so the late completion finds nobody to give a
    // tile to.
    model.resetConferenceInfo();
    request.resolve(null);
    await settle();
    await settle();
    expect(model.videoList).toEqual([]);
    expect(model.videoParticipants).toEqual([]);
  });

  test('notices of one run of code reach a listener once', async () => {
    const model = await loadedModel(native, person('me'), [person('b')]);
    const seen = notices(model);
    model.setIsToolShow(false);
    model.handUp(['b']);
    model.setRealWidth(1920);
    model.setRealHeight(1080);
    // Notices are gathered and given in a microtask: four changes in one run leave the count at 0
    // until the await, then at 1. A test that counts notices therefore has to let a turn pass
    // first.
    expect(seen.count).toBe(0);
    await Promise.resolve();
    expect(seen.count).toBe(1);
    expect([model.realWidth, model.realHeight]).toEqual([1920, 1080]);
  });
});
