// The participant list over the meeting room: everyone in the meeting with role, raised hand,
// camera and microphone, and for the host the actions on the others and the mute-all switch.
// The dialog keeps nothing of its own: it is rebuilt from the meeting model on every notice, and
// its requests change nothing locally; what the SDK reports comes back through the room.
import type { ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { w } from '@talvane/toolkit/screen_util.ts';
import { inBackground } from '@talvane/toolkit/report_error.ts';
import type { RuqConferenceInfo } from '@talvane/ruqmanager/confbean/ruq_conference_info.ts';
import type { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { controlNames } from '../localization/control_names.ts';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { ToastUtils } from '../utils/utils.ts';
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
  type MenuEntry,
} from './host_menu.tsx';

export const ParticipantImages = Object.freeze({
  handUp: 'images/ic_list_raise_hand.png',
  cameraOn: 'images/ic_list_camera.png',
  cameraOff: 'images/ic_list_camera_selected.png',
  micOn: 'images/ic_list_mute.png',
  micOff: 'images/ic_list_mute_selected.png',
  chat: 'images/ic_message.png',
  muteAll: 'images/ic_mute.png',
  unMuteAll: 'images/ic_mute_selected.png',
});

/** The host menu's choices. */
export const MenuChoice = Object.freeze({
  lowerHand: 1,
  mute: 2,
  chat: 3,
  makeHost: 4,
  askToStartVideo: 5,
  remove: 6,
});

function isHost(info: RuqConferenceInfo | undefined): boolean {
  return info?.mSelf?.isChairman === true;
}

function roleLine(context: BuildContext, p: RuqConferenceParticipant, selfId: string | undefined): string {
  const texts = StringContracts.getLocale(context);
  const roles: string[] = [];
  if (p.isChairman === true) roles.push(texts.roleHost);
  if (p.userId === selfId) roles.push(texts.roleYou);
  return roles.join(',');
}

/** A state picture, named for the state it shows; none leaves its slot empty. */
function StateIcon({ path, name }: { path: string | null; name?: string }) {
  if (path === null) return <div data-slot="empty" style={{ width: w(24), height: w(24), flex: 'none' }} />;
  return <AssetImage path={path} alt={name} width={w(24)} height={w(24)} />;
}

function ParticipantRow({
  info,
  context,
  participant,
}: {
  info: RuqConferenceInfo;
  context: BuildContext;
  participant: RuqConferenceParticipant;
}) {
  const selfId = info.mSelf?.userId;
  const onTap = () => {
    // The participant as the meeting record holds it now, not as it was when the row was built.
    const record = context.read(ConferenceInfoModel).ruqConferenceInfo;
    const now = record?.mParticipants?.find((p) => p.userId === participant.userId) ?? participant;
    inBackground(ParticipantDialog.showMenuDialog(now, context), 'a host action');
  };
  const mic = participant.isMute !== true && participant.audio === true;
  const video = participant.video === true;
  const names = controlNames(context).room;
  return (
    <ParticipantRowFrame testId="participant-row" participant={participant} self={info.mSelf} onTap={onTap}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <span
          data-testid="participant-name"
          style={{
            ...CommonTextStyle.white16Style,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {participantName(participant)}
        </span>
        <span data-testid="participant-role" style={{ ...CommonTextStyle.greyAA14Style, fontWeight: 400 }}>
          {roleLine(context, participant, selfId)}
        </span>
      </div>
      <div data-testid="participant-state" style={{ display: 'flex', gap: w(12), flex: 'none', marginLeft: w(12) }}>
        <StateIcon path={participant.isHandUp === true ? ParticipantImages.handUp : null} name={names.handRaised} />
        <StateIcon
          path={video ? ParticipantImages.cameraOn : ParticipantImages.cameraOff}
          name={video ? names.cameraIsOn : names.cameraIsOff}
        />
        <StateIcon
          path={mic ? ParticipantImages.micOn : ParticipantImages.micOff}
          name={mic ? names.microphoneIsOn : names.microphoneIsOff}
        />
      </div>
    </ParticipantRowFrame>
  );
}

function BarButton({
  image,
  text,
  light,
  disabled,
  onTap,
}: {
  image: string;
  text: string;
  light: boolean;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onTap}
      style={{
        ...(light ? CommonTextStyle.black14Style : CommonTextStyle.white14Style),
        fontFamily: 'inherit',
        flex: 1,
        minWidth: 0,
        height: bandButtonHeight,
        borderRadius: 23,
        border: 'none',
        background: light ? '#fff' : cssColor(0x1affffff),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.38 : 1,
      }}
    >
      <AssetImage path={image} width={20} height={20} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
    </button>
  );
}

/** The participant list; the room opens it with `showParticipantDialog`. */
export function ParticipantDialog(): ReactNode {
  const context = useBuildContext();
  const model = ConferenceInfoModel.of(context);
  const texts = StringContracts.getLocale(context);
  const info = model.ruqConferenceInfo;
  const participants = info?.mParticipants ?? [];
  const host = isHost(info);
  return (
    <RoomListDialog
      label={texts.participants}
      title={`${texts.participants}(${participants.length})`}
      onBack={() => closeOwnRoute(context)}
      listTestId="participant-list"
      bottomBand={
        <>
          <BarButton image={ParticipantImages.chat} text={texts.chat} light={false} onTap={() => {}} />
          <BarButton
            image={info?.allMute === true ? ParticipantImages.unMuteAll : ParticipantImages.muteAll}
            text={info?.allMute === true ? texts.unMuteAll : texts.muteAll}
            light={info?.allMute === true}
            disabled={!host}
            onTap={() => inBackground(ParticipantDialog.muteAll(context), 'switching mute-all')}
          />
        </>
      }
    >
      {info && participants.map((_, i) => ParticipantDialog.partyInstanceBuild(info, context, i))}
    </RoomListDialog>
  );
}

/** The row of the participant at `index` of the record's list. */
ParticipantDialog.partyInstanceBuild = (info: RuqConferenceInfo, context: BuildContext, index: number): ReactNode => {
  const participant = info.mParticipants?.[index];
  if (!participant) return null;
  return <ParticipantRow key={participant.userId ?? index} info={info} context={context} participant={participant} />;
};

/** The host menu's entries for the participant, settled as the menu opens. */
ParticipantDialog.buildDialogOptions = (context: BuildContext, participant: RuqConferenceParticipant): MenuEntry[] => {
  const texts = StringContracts.getLocale(context);
  const entries: MenuEntry[] = [];
  if (participant.isHandUp === true) entries.push({ label: texts.lowerHand, choice: MenuChoice.lowerHand });
  entries.push(
    { label: participant.isMute === true ? texts.unMuteAudio : texts.muteAudio, choice: MenuChoice.mute },
    { label: texts.chat, choice: MenuChoice.chat },
    { label: texts.makeHost, choice: MenuChoice.makeHost },
    { label: texts.askToStartVideo, choice: MenuChoice.askToStartVideo },
    { label: texts.remove, choice: MenuChoice.remove },
  );
  return entries;
};

/** Opens the host menu for the participant and carries the choice out; completes when that has. */
ParticipantDialog.showMenuDialog = async (participant: RuqConferenceParticipant, context: BuildContext) => {
  const entries = ParticipantDialog.buildDialogOptions(context, participant);
  const choice = await showHostMenu(context, menuTitle(participant), entries);
  const userId = participant.userId ?? '';
  switch (choice) {
    case MenuChoice.lowerHand: {
      // The hand may have gone down while the menu was open: the record of now says.
      const now = context.read(ConferenceInfoModel).ruqConferenceInfo?.mParticipants?.find((p) => p.userId === userId);
      if (now?.isHandUp === true) await ParticipantDialog.handParticipant([userId], context);
      return;
    }
    case MenuChoice.mute:
      // The same request mutes and unmutes: the SDK switches the participant's state over.
      return ParticipantDialog.muteParticipant(userId, context);
    case MenuChoice.makeHost:
      return ParticipantDialog.changeChairman(userId, context);
    case MenuChoice.remove:
      return ParticipantDialog.conferenceKick(participant, context);
    case MenuChoice.chat:
    case MenuChoice.askToStartVideo:
      ToastUtils.showToast(StringContracts.getLocale(context).toastInConstruction);
      return;
    default:
      return;
  }
};

/** Lowers those hands. */
ParticipantDialog.handParticipant = async (userIds: readonly string[], context: BuildContext): Promise<void> => {
  await hostRequest(context, RuqManager.handUpParticipant(userIds, false));
};

ParticipantDialog.muteParticipant = async (userId: string, context: BuildContext): Promise<void> => {
  await hostRequest(context, RuqManager.muteParticipant(userId));
};

/** Makes that participant the host. */
ParticipantDialog.changeChairman = async (userId: string, context: BuildContext): Promise<void> => {
  await hostRequest(context, RuqManager.changeChairman(userId));
};

/** Removes the participant; the request carries its whole record. */
ParticipantDialog.conferenceKick = async (participant: RuqConferenceParticipant, context: BuildContext) => {
  await hostRequest(context, RuqManager.conferenceKick([participant]));
};

/** Switches mute-all over; the SDK reports the new state and the room applies it. */
ParticipantDialog.muteAll = async (context: BuildContext): Promise<void> => {
  await hostRequest(context, RuqManager.muteAll());
};

/** Shows the participant list over the room. */
export function showParticipantDialog(context: BuildContext): Promise<void> {
  return showRoomDialog(context, () => <ParticipantDialog />);
}
