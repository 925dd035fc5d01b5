// Named routes of the meeting room and its screens.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { ConferencePage } from './conference_page.tsx';
import { EditPWPage } from './edit_pw_page.tsx';
import { MeetingInfoPage } from './meeting_info_page.tsx';

export const conferenceRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  ConferencePage: () => <ConferencePage />,
  // The room builds its meeting info page itself, with the meeting's values.
  MeetingInfoPage: () => <MeetingInfoPage confNumber={undefined} password="" />,
  EditPWPage: () => <EditPWPage />,
};
