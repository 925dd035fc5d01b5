/*
 * Checks the room's page list functions by the order of kinds they return, by list identity when
 * nothing changes, and by the keys that survive a removal. Lists come from initialPages and are
 * then passed through insertFront or removeFront.
 */
import { expect, test } from 'vitest';
import { initialPages, insertFront, removeFront, type RoomPage } from './room_pages.ts';

/**
 * The element is never looked at here, so the kind itself serves as one.
 */
const build = (kind: string) => kind;
const kinds = (pages: readonly RoomPage[]) => pages.map((p) => p.kind);

test('a loaded meeting starts with its share, its whiteboard and the videos page, in that order', () => {
  expect(kinds(initialPages(true, true, build))).toEqual(['share', 'doodle', 'videos']);
  expect(kinds(initialPages(false, false, build))).toEqual(['videos']);
});

test('a second page of a kind is never added; the same list comes back', () => {
  const pages = insertFront(initialPages(false, false, build), 'doodle', build);
  expect(kinds(pages)).toEqual(['doodle', 'videos']);
  // toBe compares identity: an equal copy would fail, because callers read the same list as no
  // change.
  expect(insertFront(pages, 'doodle', build)).toBe(pages);
  expect(kinds(insertFront(pages, 'share', build))).toEqual(['share', 'doodle', 'videos']);
});

test('removal takes the page of its kind wherever it stands, and never the videos page', () => {
  const pages = initialPages(true, true, build);
  expect(kinds(removeFront(pages, 'doodle'))).toEqual(['share', 'videos']);
  // With only the videos page there is nothing to remove, for either kind.
  const videosOnly = initialPages(false, false, build);
  expect(removeFront(videosOnly, 'doodle')).toBe(videosOnly);
  expect(removeFront(videosOnly, 'share')).toBe(videosOnly);
  // Keys stay with their pages, so the pager keeps each page alive across changes.
  expect(removeFront(pages, 'share').map((p) => p.key)).toEqual([pages[1].key, pages[2].key]);
});
