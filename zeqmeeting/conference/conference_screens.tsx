// The screens the meeting room opens that are built apart from it. Each entry is the one place
// where its screen plugs in: replace the entry's body with the real screen when it lands. Until
// then an entry tells the person that the screen is in construction.
import type { ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { DoodlePage } from '../doodle/doodle_page.tsx';
import { ToastUtils } from '../utils/utils.ts';

function inConstruction(context: BuildContext): void {
  ToastUtils.showToast(StringContracts.getLocale(context).toastInConstruction);
}

/** A room page whose screen is not built yet. */
function InConstructionPage({ kind }: { kind: string }) {
  const context = useBuildContext();
  return (
    <div
      data-testid={`room-page-${kind}`}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span style={CommonTextStyle.white17Style}>{StringContracts.getLocale(context).toastInConstruction}</span>
    </div>
  );
}

export const ConferenceScreens = {
  /** The participant list, a modal dialog that a tap outside does not close. */
  showParticipantDialog(context: BuildContext): void {
    inConstruction(context);
  },

  /** The raised hands, a modal dialog that a tap outside does not close. */
  showHandParticipantDialog(context: BuildContext): void {
    inConstruction(context);
  },

  /** The meeting-info page, pushed as a full-screen page with the number and password of now. */
  openMeetingInfo(context: BuildContext, _confNumber: string | undefined, _password: string | undefined): void {
    inConstruction(context);
  },

  /** The screen-share page, the room's first page while a share runs. */
  shareScreenPage(): ReactNode {
    return <InConstructionPage kind="share" />;
  },

  /** The whiteboard page, in front of the videos page while a whiteboard is open. */
  doodlePage(): ReactNode {
    return <DoodlePage />;
  },
};
