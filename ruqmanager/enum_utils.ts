// The SDK's enumerations. A value crosses the channel as its position in the SDK's declaration;
// the positions of values this app never sends are left out, the others keep their numbers.

export interface EnumValue<E extends string, N extends string, I extends number> {
  readonly enumName: E;
  readonly name: N;
  /** The position, the number sent on the channel. */
  readonly index: I;
  /** "Enumeration.member" */
  toString(): string;
}

function value<const E extends string, const N extends string, const I extends number>(
  enumName: E,
  name: N,
  index: I,
): EnumValue<E, N, I> {
  return Object.freeze({ enumName, name, index, toString: () => `${enumName}.${name}` });
}

const REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD = value(
  'ClientRequestAuthCodeType',
  'REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD',
  0,
);
// The SDK spells this member without the leading R.
const EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT = value(
  'ClientRequestAuthCodeType',
  'EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT',
  2,
);

/** Purpose of a verification code. */
export const ClientRequestAuthCodeType = Object.freeze({
  REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD,
  EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT,
  values: [REQUEST_AUTH_CODE_TYPE_FETCH_PASSWORD, EQUEST_AUTH_CODE_TYPE_CREATE_ACCOUNT] as const,
});
export type ClientRequestAuthCodeType = (typeof ClientRequestAuthCodeType.values)[number];

const PICTURESIZE_MIN = value('VideoPictureSize', 'PICTURESIZE_MIN', 1);
const PICTURESIZE_LARGE = value('VideoPictureSize', 'PICTURESIZE_LARGE', 3);
const PICTURESIZE_MAX = value('VideoPictureSize', 'PICTURESIZE_MAX', 4);

/** Remote picture size the app asks for: smallest, middle, largest. */
export const VideoPictureSize = Object.freeze({
  PICTURESIZE_MIN,
  PICTURESIZE_LARGE,
  PICTURESIZE_MAX,
  values: [PICTURESIZE_MIN, PICTURESIZE_LARGE, PICTURESIZE_MAX] as const,
});
export type VideoPictureSize = (typeof VideoPictureSize.values)[number];

const Cover = value('VideoRenderMode', 'Cover', 0);
const Content = value('VideoRenderMode', 'Content', 1);

/** How a native view fits its video: Cover for participant tiles, Content for shared screens. */
export const VideoRenderMode = Object.freeze({
  Cover,
  Content,
  values: [Cover, Content] as const,
});
export type VideoRenderMode = (typeof VideoRenderMode.values)[number];
