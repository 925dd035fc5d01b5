// Every reason code the SDK answers, in one table that the server and the in-page client share.
//
// A code travels under "reason" in a result map (and in "LEAVE_CONFERENCE"). Codes are read per
// family: the app turns a login's code into a text with its login table, an account operation's
// with its account table and a meeting operation's with its meeting table, so the same number can
// mean different things in different families. Codes the app acts on:
//   - login:   5 and 6 (network) keep an automatic sign-in signed in; every other code signs out.
//   - account: `queryAccount` answers "result" true with reason 0 when the account exists.
//   - meeting: `joinConference` reason 5 counts as joined; "LEAVE_CONFERENCE" 6 removed by the
//              host, 9 meeting ended.
// A code without a text of its own in the app shows as "Please try again later".

export const OK = 0;

/** Logins: `accountLogin`, `guestLogin`, `logout`. */
export const LoginReason = {
  /** Could not reach the server (not connected, timed out). Text: "Network anomaly". */
  NETWORK: 5,
  /** The server failed while answering. Text: "Network anomaly". */
  SERVER_ERROR: 6,
  /** Too many failed logins for this account or address. */
  TOO_FREQUENT: 4,
  /** Wrong password, wrong guest device secret or wrong account type. Text: "Password error". */
  WRONG_PASSWORD: 8,
  /** No account of that name and type. Text: "User not exist". */
  NO_USER: 9,
  /** The stored session expired or was revoked; the user has to sign in again. */
  SESSION_INVALID: 10,
  /** Arguments the server refuses (empty account, over-long text). */
  INVALID_INPUT: 11,
  /** Too many password checks wait on the server: refused at once. Text: "Please try again later". */
  BUSY: 12,
} as const;

/** Account operations: query, codes, register, password, properties. */
export const AccountReason = {
  /** Text: "Account not exists". Also `queryAccount`'s answer for an unknown account. */
  NOT_EXIST: 1,
  /** Text: "Authcode error": no such code for this account and purpose. */
  AUTH_CODE_ERROR: 2,
  /** Text: "Authcode expired". */
  AUTH_CODE_EXPIRED: 3,
  /** Text: "Operation is too frequent": codes or attempts rate-limited. */
  TOO_FREQUENT: 4,
  /** Text: "Auth blocked": too many wrong codes; ask for a new one. */
  AUTH_BLOCKED: 5,
  /** Could not reach the server. */
  NETWORK: 6,
  /** Text: "No user entry": the operation needs a signed-in account. */
  NO_USER_ENTRY: 7,
  /** Text: "Not found". */
  NOT_FOUND: 8,
  /** Text: "Password error": the old password of `changePassword` is wrong. */
  PASSWORD_ERROR: 9,
  /** An account of that name exists already. */
  EXISTS: 10,
  /** Arguments the server refuses (bad e-mail, password too short, template without "%s"). */
  INVALID_INPUT: 11,
} as const;

/** Meeting operations and "LEAVE_CONFERENCE". */
export const ConfReason = {
  /** `joinConference`: already in this meeting; the app counts it as joined. */
  ALREADY_JOINED: 5,
  /** "LEAVE_CONFERENCE": removed by the host; also the answer to a removed participant's join. */
  REMOVED: 6,
  /** "LEAVE_CONFERENCE": the connection was lost for longer than the grace period. Text: "Lose Connection". */
  OFFLINE: 7,
  /** "LEAVE_CONFERENCE": the host ended the meeting. */
  ENDED: 9,
  /** Text: "Not Login": the operation needs a login (guest or account). */
  NOT_LOGIN: 2501,
  /** Text: "Network anomaly": the server could not be reached. */
  NETWORK: 2502,
  /** Arguments the server refuses (capacity out of range, over-long password). */
  INVALID_PARAM: 2504,
  /** Text: "Invalid password". */
  WRONG_PASSWORD: 2506,
  /** Too many wrong meeting passwords from this connection, or new guest identities from its address. */
  TOO_FREQUENT: 2507,
  /** Text: "Meeting ended": the number belonged to a meeting that has ended. */
  MEETING_OVER: 2509,
  /** Text: "Members are full". */
  FULL: 2510,
  /** Text: "Meeting is Locked". */
  LOCKED: 2512,
  /** Not in a meeting (or the named participant is not in it). */
  NOT_IN_MEETING: 2513,
  /** A host-only action by a participant who is not the host. */
  NOT_CHAIRMAN: 2514,
  /** Text: "Meeting number not exist". */
  NOT_FOUND: 2516,
  /** The action conflicts with the meeting's state (someone else shares the screen, say). */
  CONFLICT: 2517,
} as const;

/** Codes of an error reply: a request the server could not take at all (nothing changed). */
export const ProtocolError = {
  BAD_MESSAGE: 'BAD_MESSAGE',
  TOO_LARGE: 'TOO_LARGE',
  UNKNOWN_OP: 'UNKNOWN_OP',
  BAD_ARGS: 'BAD_ARGS',
  RATE_LIMITED: 'RATE_LIMITED',
  INTERNAL: 'INTERNAL',
} as const;
export type ProtocolErrorCode = (typeof ProtocolError)[keyof typeof ProtocolError];
