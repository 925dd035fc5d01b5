import { ZeqMeetingLocalizations, type LocaleContext } from '../../localization/default_localizations.ts';
import type { StringContractKey, StringContractsBase } from './string_contracts_base.ts';

/** SDK reason codes of meeting operations (join, start, forced leave). */
const confReasonKeys: ReadonlyMap<number, StringContractKey> = new Map([
  [7, 'confReasonOffline'],
  [2501, 'confReasonNotLogin'],
  [2502, 'confReasonNetwork'],
  [2503, 'confReasonNetwork'],
  [2506, 'confReasonInvalidPassword'],
  [2509, 'confReasonOver'],
  [2510, 'confReasonFull'],
  [2511, 'confReasonInvalidPassword'],
  [2512, 'confReasonLock'],
  [2515, 'confReasonExist'],
  [2516, 'confReasonNotFound'],
]);

/** SDK reason codes of logins. */
const clientReasonKeys: ReadonlyMap<number, StringContractKey> = new Map([
  [5, 'clientReasonNetwork'],
  [6, 'clientReasonNetwork'],
  [8, 'clientReasonAuth'],
  [9, 'clientReasonNoUser'],
]);

/** SDK reason codes of account operations (create, query, fetch password). */
const accountReasonKeys: ReadonlyMap<number, StringContractKey> = new Map([
  [1, 'accountReasonNotExist'],
  [2, 'accountReasonAuthCodeError'],
  [3, 'accountReasonAuthCodeExpired'],
  [4, 'accountReasonTooManyTimes'],
  [5, 'accountReasonAuthBlocked'],
  [7, 'accountReasonNoUserEntry'],
  [8, 'accountReasonNotFound'],
  [9, 'accountReasonPasswordError'],
]);

/** Why a verification code is requested; each purpose has its own message template. */
export type VerifyCodePurpose = 'createAccount' | 'fetchPassword';

function reasonText(keys: ReadonlyMap<number, StringContractKey>, context: LocaleContext, reason: unknown): string {
  const table = StringContracts.getLocale(context);
  const key = typeof reason === 'number' ? keys.get(reason) : undefined;
  return table[key ?? 'codeReasonOther'];
}

/**
 * The one way to the texts. Each call reads the table anew, so a locale change reaches the next
 * view build, toast or template; nothing here keeps a text.
 */
export class StringContracts {
  private constructor() {}

  static getLocale(context: LocaleContext): StringContractsBase {
    return ZeqMeetingLocalizations.of(context).currentLocalized;
  }

  /** Text for a meeting operation's reason code; unknown or missing codes read `codeReasonOther`. */
  static getConfReasonString(context: LocaleContext, reason?: number | null): string {
    return reasonText(confReasonKeys, context, reason);
  }

  /** Text for a login's reason code; unknown or missing codes read `codeReasonOther`. */
  static getClientReasonString(context: LocaleContext, reason?: number | null): string {
    return reasonText(clientReasonKeys, context, reason);
  }

  /** Text for an account operation's reason code; unknown or missing codes read `codeReasonOther`. */
  static getAccountReasonString(context: LocaleContext, reason?: number | null): string {
    return reasonText(accountReasonKeys, context, reason);
  }

  /**
   * The message template sent with a verification-code request, in the current language. It is
   * sent as it stands: the SDK puts the code in place of its one "%s".
   */
  static getVerifyCodeTemplate(context: LocaleContext, purpose: VerifyCodePurpose): string {
    const table = StringContracts.getLocale(context);
    return purpose === 'createAccount' ? table.getVerifyCodeFormat : table.getVerifyCodePasswordReset;
  }
}
