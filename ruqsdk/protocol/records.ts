// The JSON forms of the meeting and participant records, as the app reads them.

export interface ParticipantState {
  userId: string;
  displayName: string;
  renderId: string;
  isChairman: boolean;
  isMute: boolean;
  audio: boolean;
  video: boolean;
  isHandUp: boolean;
  /** Connected now (false while the connection is lost and the grace period runs). */
  online: boolean;
}

export interface ConferenceState {
  confId: number;
  confNumber: string;
  password: string;
  capacity: number;
  createTime: number;
  creator: string;
  allMute: boolean;
  lock: boolean;
  screen: { userId: string; renderId: string } | null;
}

/**
 * The participant records' network codes: the server knows whether a participant's line is up
 * (disconnected or good); the SDK client lowers good to poor or bad from its own link's figures.
 */
export const NetStatus = { DISCONNECTED: 0, BAD: 1, POOR: 2, GOOD: 3 } as const;

export function participantJson(p: ParticipantState): Record<string, unknown> {
  return {
    audio: p.audio,
    displayName: p.displayName,
    expandInfo: '',
    isChairman: p.isChairman,
    isFocus: false,
    isHandUp: p.isHandUp,
    isJoined: true,
    isMute: p.isMute,
    isSubscribeAudio: true,
    pictureSize: 0,
    renderId: p.renderId,
    role: p.isChairman ? 1 : 0,
    state: p.online ? 0 : 1,
    userId: p.userId,
    video: p.video,
    volume: 0,
    netStatus: p.online ? NetStatus.GOOD : NetStatus.DISCONNECTED,
  };
}

export function conferenceJson(
  c: ConferenceState,
  participants: ParticipantState[],
  self: ParticipantState | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    allMute: c.allMute,
    mUploadAudio: self?.audio ?? false,
    mUploadVideo: self?.video ?? false,
    canUnmuteYourself: true,
    capacity: c.capacity,
    confNumber: c.confNumber,
    createTime: c.createTime,
    creator: c.creator,
    password: c.password,
    endTime: 0,
    keepDuration: Math.max(0, Date.now() - c.createTime),
    lock: c.lock,
    mCdnState: 0,
    mConfId: c.confId,
    mLocalRecordState: false,
    mParticipants: participants.map(participantJson),
    mRecordState: 0,
    mScreenUserId: c.screen?.userId ?? '',
    mScreenRenderId: c.screen?.renderId ?? '',
  };
  if (self) out.mSelf = participantJson(self);
  return out;
}

/** "CONFERENCE_PARTP_UPDATE"'s `ChangedParam`. */
export function changedParam(changes: {
  isMute?: boolean;
  audio?: boolean;
  video?: boolean;
  type?: boolean;
}): Record<string, boolean> {
  return {
    expandInfoChanged: false,
    isMuteChanged: changes.isMute ?? false,
    isAudioChanged: changes.audio ?? false,
    isVideoChanged: changes.video ?? false,
    typeChanged: changes.type ?? false,
  };
}
