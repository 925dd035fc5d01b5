// Names the server and the in-page client share: the "mEventType" of every event and the custom
// property keys the server gives a meaning to.

export const EventType = {
  LOGOUT: 'LOGOUT',
  NET_STATE_CHANGE: 'NET_STATE_CHANGE',
  LEAVE_CONFERENCE: 'LEAVE_CONFERENCE',
  CONFERENCE_PARTP_JOIN: 'CONFERENCE_PARTP_JOIN',
  CONFERENCE_PARTP_UPDATE: 'CONFERENCE_PARTP_UPDATE',
  CONFERENCE_PARTP_LEAVE: 'CONFERENCE_PARTP_LEAVE',
  CONFERENCE_CHANGE_CHAIRMAN: 'CONFERENCE_CHANGE_CHAIRMAN',
  CONFERENCE_ALLMUTE: 'CONFERENCE_ALLMUTE',
  CONFERENCE_HAND: 'CONFERENCE_HAND',
  CONFERENCE_MESSAGE_RECEIVED: 'CONFERENCE_MESSAGE_RECEIVED',
  COMMANDINFO_CUSTOM_PROPERTY_CHANGED: 'COMMANDINFO_CUSTOM_PROPERTY_CHANGED',
  DOODLE_ACTION: 'DOODLE_ACTION',
  SCREEN_SHARE_START: 'SCREEN_SHARE_START',
  SCREEN_SHARE_STOP: 'SCREEN_SHARE_STOP',
  INVITE_RECEIVED: 'INVITE_RECEIVED',
  VIDEO_RENDER_DID_START: 'VIDEO_RENDER_DID_START',
} as const;
export type EventTypeName = (typeof EventType)[keyof typeof EventType];

/** The custom property naming who has the whiteboard open ("" when nobody has). */
export const DOODLE_OWNER = 'DOODLE_OWNER';

/** Whiteboard action types the server gives a meaning to. */
export const DoodleActionType = { OPEN: 256, CLOSE: 257 } as const;
