// Named routes of the meeting room and its screens, loaded when first needed.
import { lazyBuilder, moduleLoader, type LazyRouteBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import type { RouteName } from '../route_names.ts';

const room = moduleLoader(() => import('./conference_page.tsx'));
const info = moduleLoader(() => import('./meeting_info_page.tsx'));
const editPw = moduleLoader(() => import('./edit_pw_page.tsx'));

export const conferenceRoutes: Partial<Record<RouteName, LazyRouteBuilder>> = {
  ConferencePage: lazyBuilder(room, (m) => <m.ConferencePage />),
  // The room builds its meeting info page itself, with the meeting's values.
  MeetingInfoPage: lazyBuilder(info, (m) => <m.MeetingInfoPage confNumber={undefined} password="" />),
  EditPWPage: lazyBuilder(editPw, (m) => <m.EditPWPage />),
};
