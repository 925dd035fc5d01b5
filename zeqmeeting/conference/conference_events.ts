// The meeting room's handling of SDK events: participant, hand, host, mute-all and share events
// become meeting-model operations with their toasts; share and whiteboard signals put their page
// in front of the videos page or take it out; being taken out of the meeting closes the room.
import { DoodleActionType } from '@talvane/ruqmanager/nativeview/doodle/ruq_doodle_action.ts';
import { LeaveReason, readRuqEvent } from '@talvane/ruqmanager/ruq_events.ts';
import { RuqManager } from '@talvane/ruqmanager/ruqmanager.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { DOODLE_OWNER } from '../models/conference_info_model.ts';
import { ToastUtils } from '../utils/utils.ts';
import type { ConferenceState } from './conference_page.tsx';
import { participantName } from './participant_videos_page.tsx';

/** Handles one event; throws when the event is no map or its payload does not decode. */
export function handleRoomEvent(room: ConferenceState, raw: unknown): void {
  // A payload for which the reader returns nothing is dropped here, before the model or the pages
  // are touched.
  const event = readRuqEvent(raw);
  if (!event) return;
  const model = room.model;
  // Read on demand, so the strings are fetched only in the branches that show a toast.
  const texts = () => room.texts;
  switch (event.mEventType) {
    case 'CONFERENCE_PARTP_UPDATE': {
      const { ruqConferenceParticipant: p, changedParam } = event;
      // The room takes its note at once, while the model gets the same participant one microtask
      // later, so the note is made before the model changes.
      room.noteOwnMedia(p, changedParam);
      // After the handler has returned, before the next event.
      queueMicrotask(() => model.participantUpdate(p, changedParam));
      return;
    }
    case 'CONFERENCE_HAND':
      // One event can carry both lists. Raises go first, so a user named in both ends up lowered:
      // up [bob, ann] with cancel [ann] leaves bob alone.
      if (event.handUpParticipantUserId !== undefined) model.handUp(event.handUpParticipantUserId);
      if (event.cancelHandUpParticipantUserId != null) model.cancelHandUp(event.cancelHandUpParticipantUserId);
      return;
    case 'CONFERENCE_PARTP_JOIN':
      ToastUtils.showToast(participantName(event.ruqConferenceParticipant) + texts().toastJoined);
      model.participantJoin(event.ruqConferenceParticipant);
      return;
    case 'CONFERENCE_PARTP_LEAVE':
      ToastUtils.showToast(participantName(event.partp) + texts().toastLeaved);
      model.participantLeave(event.partp);
      return;
    case 'CONFERENCE_CHANGE_CHAIRMAN': {
      const current = event.currentChairmanUserId ?? '';
      const previous = event.previousChairmanUserId ?? '';
      const info = model.ruqConferenceInfo;
      const first = info?.mParticipants?.[0];
      // The toast is for the new host only, and only if the first participant is the previous
      // host, whose name it shows. With no record loaded, the own id is undefined and cannot equal
      // `current`, which is a string.
      if (current === info?.mSelf?.userId && first !== undefined && first.userId === previous) {
        const t = texts();
        ToastUtils.showToast(t.toastChangeToChairmanPre + (first.displayName ?? '') + t.toastChangeToChairmanEnd);
      }
      model.chairmanChange(previous, current);
      return;
    }
    case 'CONFERENCE_ALLMUTE':
      model.allMute();
      return;
    case 'INVITE_RECEIVED':
      ToastUtils.showToast(
        `${event.ruqConferenceParticipant.userId ?? ''}发来会议邀请,会议id${event.ruqConferenceInfo.confNumber ?? ''}`,
      );
      return;
    case 'LEAVE_CONFERENCE':
      forcedLeave(room, event.reason);
      return;
    case 'SCREEN_SHARE_START':
      // The page comes once the re-read record names the share; a failed read leaves the pages.
      void model.shareVideoStart().then(() => {
        // The room can be gone by the time the record has been read again.
        if (room.mounted) room.insertPage('share');
      });
      return;
    case 'SCREEN_SHARE_STOP':
      // Whatever lies above the room is closed first, then the page goes, and the model is told
      // last.
      room.popToRoom();
      room.removePage('share');
      model.shareVideoStop();
      return;
    case 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED':
      // The event only signals a change, so the owner is read back from the SDK. Null and an empty
      // string both mean that there is no whiteboard.
      void RuqManager.getCustomProperty(DOODLE_OWNER).then((owner) => {
        if (!room.mounted) return;
        if (owner != null && owner !== '') {
          // A known owner means the page is already in, so a repeated notice changes nothing.
          if (model.doodleOwner !== '') return;
          model.setDoodleOwner(owner);
          room.insertPage('doodle');
        } else {
          room.popToRoom();
          model.setDoodleOwner('');
          model.initDoodleAll();
          room.removePage('doodle');
        }
      });
      return;
    case 'DOODLE_ACTION': {
      const action = event.ruqDoodleAction;
      if (action.actionType === DoodleActionType.open) {
        // An owner learned earlier, from the property or a previous open, is kept.
        if (model.doodleOwner === '') model.setDoodleOwner(action.userId ?? '');
        room.insertPage('doodle');
      } else if (action.actionType === DoodleActionType.close) {
        // Unlike the emptied property, a close action leaves dialogs above the room open.
        room.removePage('doodle');
        model.setDoodleOwner('');
        model.initDoodleAll();
      }
      return;
    }
    default:
      return;
  }
}

function forcedLeave(room: ConferenceState, reason: number | undefined): void {
  // Comes before the check below, so a paused app reports itself even when the room cannot be
  // closed now.
  if (room.userModel?.isAppPaused === true) void RuqManager.setForeground(false);
  if (!room.canCloseRoom) return;
  const t = room.texts;
  // Two reasons have a text of their own. Any other gets the general text with the reason
  // appended: 2509 gives "Left passively because of Meeting ended".
  const text =
    reason === LeaveReason.kicked
      ? t.toastPartyForceLeaveBecauseOfKick
      : reason === LeaveReason.ended
        ? t.toastPartyForceLeaveBecauseOfEnd
        : t.toastPartyForceLeave + StringContracts.getConfReasonString(room.context, reason);
  ToastUtils.showToast(text);
  room.closeRoom();
}
