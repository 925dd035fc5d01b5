// The screens the meeting room opens that are built apart from it. Each entry is the one place
// where its screen plugs in.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { PageRoute } from '@talvane/toolkit/navigator.tsx';
import { DoodlePage } from '../doodle/doodle_page.tsx';
import type { RouteName } from '../route_names.ts';
import { showHandParticipantDialog } from './hand_participant_dialog.tsx';
import { MeetingInfoPage } from './meeting_info_page.tsx';
import { showParticipantDialog } from './participant_dialog.tsx';
import { ShareScreenPage } from './share_screen_page.tsx';

const meetingInfoRoute: RouteName = 'MeetingInfoPage';

export const ConferenceScreens = {
  /** The participant list, a modal dialog that a tap outside does not close. */
  showParticipantDialog(context: BuildContext): void {
    void showParticipantDialog(context);
  },

  /** The raised hands, a modal dialog that a tap outside does not close. */
  showHandParticipantDialog(context: BuildContext): void {
    void showHandParticipantDialog(context);
  },

  /** The meeting-info page, pushed as a full-screen page with the number and password of now. */
  openMeetingInfo(context: BuildContext, confNumber: string | undefined, password: string | undefined): void {
    void context.navigator.push(
      new PageRoute({
        builder: () => <MeetingInfoPage confNumber={confNumber} password={password ?? ''} />,
        settings: { name: meetingInfoRoute },
      }),
    );
  },

  /** The screen-share page, the room's first page while a share runs. */
  shareScreenPage(): ReactNode {
    return <ShareScreenPage />;
  },

  /** The whiteboard page, in front of the videos page while a whiteboard is open. */
  doodlePage(): ReactNode {
    return <DoodlePage />;
  },
};
