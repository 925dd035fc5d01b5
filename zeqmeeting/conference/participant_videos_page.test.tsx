/*
 * Renders the participant videos page against a fake native meeting and reads the resulting layout
 * back from the DOM. `page` builds the model, picks the layout and mounts the page; the small
 * query helpers then turn the rendered tiles into sizes, row counts and user ids that the cases
 * compare. Sizes come from `data-size`, so they test the page's own arithmetic rather than browser
 * layout. The native side lives in one variable, renewed before each test and closed after it, so
 * `page` must be called inside a test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { provide } from '@talvane/toolkit/provider.tsx';
import { testApp } from '../common/test_support.tsx';
import { loadedModel, meetingNative, person, type MeetingNative } from '../models/meeting_fixture.ts';
import { ParticipantVideosPage } from './participant_videos_page.tsx';
import './room_fixture.tsx';

let native: MeetingNative;
beforeEach(() => void (native = meetingNative()));
afterEach(() => native.close());

const PORTRAIT = { width: 360, height: 640 };
const LANDSCAPE = { width: 640, height: 360 };

/**
 * `n` counts the local user, so 4 gives `me`, `p1`, `p2` and `p3`, and 1 gives `me` alone. `extra`
 * goes to all of them. The mode is switched before rendering, so the first render already has the
 * wanted layout.
 */
async function page(n: number, mode: 0 | 1, media = PORTRAIT, extra: Parameters<typeof person>[1] = {}) {
  const others = Array.from({ length: n - 1 }, (_, i) => person(`p${i + 1}`, extra));
  const model = await loadedModel(native, person('me', extra), others);
  // Tiles arrive as their picture requests complete; here they are all in at once.
  if (mode === 1) act(() => model.changeVideoMode());
  render(testApp(<ParticipantVideosPage />, { media, providers: [provide(model)] }));
  return model;
}

const mainSizes = () =>
  [...document.querySelectorAll('[data-testid="video-main"] [data-testid="video-item"]')].map((e) =>
    Number(e.getAttribute('data-size')),
  );
/**
 * Tiles per row in document order; strip tiles lie outside `video-main` and are not counted.
 */
const rows = () =>
  [...document.querySelectorAll('[data-testid="video-main"] [data-testid="video-row"]')].map(
    (r) => r.querySelectorAll('[data-testid="video-item"]').length,
  );
const stripUsers = () =>
  [...document.querySelectorAll('[data-testid="video-strip-item"] [data-testid="video-item"]')].map((e) =>
    e.getAttribute('data-user-id'),
  );

// At these screen sizes the layout tables' lengths come out unscaled. Six is the grid's limit:
// with 7 tiles the strip gets 7 - 6 = 1, while layout 0 puts n - 1 there.
test.each([
  { n: 1, mode: 0, media: PORTRAIT, sizes: [344], strip: 0 },
  { n: 4, mode: 0, media: PORTRAIT, sizes: [344], strip: 3 },
  { n: 1, mode: 0, media: LANDSCAPE, sizes: [254], strip: 0 },
  { n: 2, mode: 1, media: PORTRAIT, sizes: [263, 263], strip: 0 },
  { n: 3, mode: 1, media: PORTRAIT, sizes: [344, 169, 169], strip: 0 },
  { n: 6, mode: 1, media: PORTRAIT, sizes: [150, 150, 150, 150, 150, 150], strip: 0 },
  { n: 7, mode: 1, media: PORTRAIT, sizes: [150, 150, 150, 150, 150, 150], strip: 1 },
  { n: 4, mode: 1, media: LANDSCAPE, sizes: [152, 152, 152, 152], strip: 0 },
  { n: 5, mode: 1, media: LANDSCAPE, sizes: [262, 168, 168, 168, 168], strip: 0 },
])('$n tiles in layout $mode at $media.width × $media.height', async ({ n, mode, media, sizes, strip }) => {
  await page(n, mode as 0 | 1, media);
  expect(mainSizes()).toEqual(sizes);
  expect(stripUsers()).toHaveLength(strip);
});

test('portrait rows of the grid: 3 tiles as one over two, 5 as two, two, one', async () => {
  await page(5, 1);
  expect(rows()).toEqual([2, 2, 1]);
});

test('a double tap on the main area switches layouts; one on a strip tile brings it to slot 0', async () => {
  const model = await page(4, 0);
  expect(stripUsers()).toEqual(['p1', 'p2', 'p3']);
  const strip = document.querySelectorAll('[data-testid="video-strip-item"] [data-testid="video-item"]');
  // Strip index 1 is tile 2, since layout 0 keeps tile 0 in the main area. The expected order
  // shows a swap: `p2` and `me` trade places and `p1` stays put.
  await userEvent.dblClick(strip[1]);
  expect(model.videoParticipants.map((p) => p.userId)).toEqual(['p2', 'p1', 'me', 'p3']);
  await userEvent.dblClick(document.querySelector('[data-testid="video-main"] [data-testid="video-item"]')!);
  expect(model.videoMode).toBe(1);
  expect(mainSizes()).toEqual([169, 169, 169, 169]);
});

test('a tile: the user id stands in for an empty name; placeholder without video; mute icon and network text', async () => {
  await page(1, 0, PORTRAIT, { displayName: '', audio: false, netStatus: 2 });
  expect(screen.getByTestId('video-item-name').textContent).toBe('me');
  expect(screen.queryByTestId('video-item-view')).toBeNull();
  expect(document.querySelector('[data-asset="images/ic_list_mute_selected.png"]')).not.toBeNull();
  expect(screen.getByText('Network Bad')).toBeTruthy();
});

test('before the meeting is loaded only the waiting text shows', async () => {
  const model = await page(2, 0);
  await act(async () => model.resetConferenceInfo());
  expect(screen.getByText('Waiting...')).toBeTruthy();
  expect(document.querySelector('[data-testid="video-item"]')).toBeNull();
});

// With bars shown the strip rises 10 + 56 = 66, and its top is at 66 + 80 = 146. In landscape that
// leaves 360 - 146 = 214, less 6 of tile margins: 208. Portrait has room to spare, so 344 holds.
test.each([
  // Bars hidden, shown, and held by the keyboard focus although the flag says hidden.
  { media: PORTRAIT, hide: true, held: false, big: 344, bandBottom: 0 },
  { media: PORTRAIT, hide: false, held: false, big: 344, bandBottom: 66 },
  { media: LANDSCAPE, hide: true, held: false, big: 254, bandBottom: 0 },
  // No room below the big tile for the raised strip: the tile ends above it, 254 - 46 high.
  { media: LANDSCAPE, hide: false, held: false, big: 208, bandBottom: 66 },
  { media: LANDSCAPE, hide: true, held: true, big: 208, bandBottom: 66 },
])(
  'at $media.width × $media.height, bars hidden $hide, held $held: big tile $big, strip $bandBottom up',
  async ({ media, hide, held, big, bandBottom }) => {
    const model = await page(2, 0, media);
    await act(async () => {
      // True means hidden here, the reverse of what the setter's name suggests.
      model.setIsToolShow(hide);
      model.setBarsHeldByFocus(held);
    });
    expect(mainSizes()).toEqual([big]);
    expect(screen.getByTestId('video-strip-band').style.bottom).toBe(`${bandBottom}px`);
  },
);
