// Colours and image paths that the shared views and the screens have in common.

/** 0xAARRGGBB colours that carry meaning. */
export const CommonColors = Object.freeze({
  theme: 0xff007aff,
  pageBackground: 0xff121212,
  dialogBackground: 0xff2e2f31,
  grey: 0xffb3b3b3,
  error: 0xfff54336,
  /** The meeting room's red buttons and badge. */
  decline: 0xfff44336,
  white: 0xffffffff,
  black: 0xff000000,
});

/** Asset paths of the images the shared views draw themselves. */
export const CommonImages = Object.freeze({
  back: 'images/ic_back.png',
  forward: 'images/ic_forward.png',
  passwordShow: 'images/password_show.png',
  passwordHide: 'images/password_hide.png',
  meAvatarDefault: 'images/ic_me_avatar_default.png',
  addMember: 'images/ic_add_member.png',
  callDecline: 'images/ic_call_decline.png',
  raiseHand: 'images/ic_raise_hand.png',
  participants: 'images/ic_participants.png',
});
