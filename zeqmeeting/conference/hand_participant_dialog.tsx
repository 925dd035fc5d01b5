// The raised hands over the meeting room: the hands not seen yet, each with a red dot, then those
// already seen; the host lowers one hand or all of them. The lists belong to the meeting model and
// the dialog is rebuilt on each of its notices. Only the back button writes the model: what was
// shown as new counts as seen from then on.
import type { ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { useWillPop } from '@talvane/toolkit/navigator.tsx';
import { w } from '@talvane/toolkit/screen_util.ts';
import { inBackground } from '@talvane/toolkit/report_error.ts';
import type { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonColors } from '../common/common_contract.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { controlNames } from '../localization/control_names.ts';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import {
  bandButtonHeight,
  closeOwnRoute,
  hostRequest,
  menuTitle,
  participantName,
  ParticipantRowFrame,
  RoomListDialog,
  showHostMenu,
  showRoomDialog,
} from './host_menu.tsx';

export const handImage = 'images/ic_list_raise_hand_selected.png';
const lowerHandChoice = 1;

function HandRow({
  self,
  participant,
  isNew,
  context,
}: {
  self: RuqConferenceParticipant | undefined;
  participant: RuqConferenceParticipant;
  isNew: boolean;
  context: BuildContext;
}) {
  const onTap = () => inBackground(HandParticipantDialog.showMenuDialog(participant, context), 'lowering a hand');
  return (
    <ParticipantRowFrame
      testId="hand-row"
      participant={participant}
      self={self}
      onTap={onTap}
      data={{ 'data-new': isNew ? 'true' : 'false' }}
    >
      <span
        data-testid="hand-name"
        style={{
          ...CommonTextStyle.white16Style,
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {participantName(participant)}
      </span>
      <div style={{ position: 'relative', width: w(24), height: w(24), flex: 'none', marginLeft: w(12) }}>
        <AssetImage path={handImage} width={w(24)} height={w(24)} />
        {isNew && (
          <span
            data-testid="new-hand-dot"
            role="img"
            aria-label={controlNames(context).room.handNew}
            style={{
              position: 'absolute',
              top: 0,
              right: 0,
              width: 4,
              height: 4,
              borderRadius: '50%',
              background: cssColor(CommonColors.decline),
            }}
          />
        )}
      </div>
    </ParticipantRowFrame>
  );
}

/** The hands shown as new count as seen from now on. No notice: the room's clock rebuilds the badge. */
function markHandsSeen(model: ConferenceInfoModel): void {
  model.handParticipants = [...model.handParticipants, ...model.handParticipantsNew];
  model.handParticipantsNew = [];
}

/** The raised hands; the room opens it with `showHandParticipantDialog`. */
export function HandParticipantDialog(): ReactNode {
  const context = useBuildContext();
  const model = ConferenceInfoModel.of(context);
  const texts = StringContracts.getLocale(context);
  const self = model.ruqConferenceInfo?.mSelf;
  const unseen = model.handParticipantsNew;
  const seen = model.handParticipants;
  const back = () => {
    closeOwnRoute(context);
    markHandsSeen(context.read(ConferenceInfoModel));
  };
  // Escape and the browser's back close it as its back button does.
  useWillPop(() => {
    markHandsSeen(context.read(ConferenceInfoModel));
    return true;
  });
  const lowerAll = () => {
    const ids = [...model.handParticipants, ...model.handParticipantsNew].map((p) => p.userId ?? '');
    if (ids.length === 0) return;
    inBackground(HandParticipantDialog.handParticipant(ids, context), 'lowering all hands');
  };
  return (
    <RoomListDialog
      label={texts.raisedHands}
      title={texts.raisedHands}
      onBack={back}
      listTestId="hand-list"
      bottomBand={
        self?.isChairman === true ? (
          <button
            type="button"
            onClick={lowerAll}
            style={{
              ...CommonTextStyle.white14Style,
              fontFamily: 'inherit',
              flex: 1,
              height: bandButtonHeight,
              borderRadius: 23,
              border: 'none',
              background: cssColor(0x1affffff),
              cursor: 'pointer',
            }}
          >
            {texts.lowerAllHands}
          </button>
        ) : undefined
      }
    >
      {unseen.map((_, i) => HandParticipantDialog.partyInstanceBuild(self, unseen, true, context, i))}
      {seen.map((_, i) => HandParticipantDialog.partyInstanceBuild(self, seen, false, context, i))}
    </RoomListDialog>
  );
}

/** The row of the list's entry at `index`; `isNew` adds the red dot. */
HandParticipantDialog.partyInstanceBuild = (
  self: RuqConferenceParticipant | undefined,
  list: readonly RuqConferenceParticipant[],
  isNew: boolean,
  context: BuildContext,
  index: number,
): ReactNode => {
  const participant = list[index];
  if (!participant) return null;
  return (
    <HandRow
      key={`${isNew ? 'new' : 'seen'}-${participant.userId ?? index}`}
      self={self}
      participant={participant}
      isNew={isNew}
      context={context}
    />
  );
};

/** The host menu with its one entry, Lower Hand. */
HandParticipantDialog.showMenuDialog = async (
  participant: RuqConferenceParticipant,
  context: BuildContext,
): Promise<void> => {
  const texts = StringContracts.getLocale(context);
  const choice = await showHostMenu(context, menuTitle(participant), [
    { label: texts.lowerHand, choice: lowerHandChoice },
  ]);
  if (choice === lowerHandChoice) await HandParticipantDialog.handParticipant([participant.userId ?? ''], context);
};

/** Lowers those hands; success closes the dialog, leaving the unseen hands unseen. */
HandParticipantDialog.handParticipant = async (userIds: readonly string[], context: BuildContext): Promise<void> => {
  if (await hostRequest(context, RuqManager.handUpParticipant(userIds, false))) closeOwnRoute(context);
};

/** Shows the raised hands over the room. */
export function showHandParticipantDialog(context: BuildContext): Promise<void> {
  return showRoomDialog(context, () => <HandParticipantDialog />);
}
