// The code of the join-meeting screen, loaded when first needed: the start screen shows without it.
import { moduleLoader } from '@talvane/toolkit/lazy_builder.tsx';

export const joinMeetingScreen = moduleLoader(() => import('./join_meeting_page.tsx'));
