// The room's page list: an optional screen-share page, an optional whiteboard page, and always the
// participant videos page, last. Every change gives a new list; a change that does not fit what
// the list holds gives the same list back, so the caller can tell nothing happened.
import type { ReactNode } from 'react';

export type RoomPageKind = 'share' | 'doodle' | 'videos';

export interface RoomPage {
  readonly kind: RoomPageKind;
  /** Stays with the page while others come and go, so the pager keeps it alive. */
  readonly key: string;
  readonly element: ReactNode;
}

export type RoomPageBuilder = (kind: RoomPageKind) => ReactNode;

let serial = 0;

export function roomPage(kind: RoomPageKind, build: RoomPageBuilder): RoomPage {
  serial += 1;
  return { kind, key: `${kind}-${serial}`, element: build(kind) };
}

/** The list a room starts with once the meeting is loaded. */
export function initialPages(hasShare: boolean, hasDoodle: boolean, build: RoomPageBuilder): RoomPage[] {
  const pages: RoomPage[] = [];
  if (hasShare) pages.push(roomPage('share', build));
  if (hasDoodle) pages.push(roomPage('doodle', build));
  pages.push(roomPage('videos', build));
  return pages;
}

/** Puts a share or whiteboard page in front; a second page of the same kind is never added. */
export function insertFront(
  pages: readonly RoomPage[],
  kind: 'share' | 'doodle',
  build: RoomPageBuilder,
): readonly RoomPage[] {
  if (pages.some((p) => p.kind === kind)) return pages;
  return [roomPage(kind, build), ...pages];
}

/**
 * Takes the share or whiteboard page out. Both stand in front of the videos page, but in either
 * order, so the page of that kind is found rather than taken blindly from the front; without one
 * the list stays as it is, and the videos page is never taken out.
 */
export function removeFront(pages: readonly RoomPage[], kind: 'share' | 'doodle'): readonly RoomPage[] {
  const i = pages.findIndex((p) => p.kind === kind);
  if (i < 0) return pages;
  return [...pages.slice(0, i), ...pages.slice(i + 1)];
}
