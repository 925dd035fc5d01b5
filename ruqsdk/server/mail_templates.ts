// The only texts a code mail may carry: the app's own, in English and Chinese. The request's
// template says only which language the reader wants; its words never reach the mail.

/** Purposes of a verification code, by their position as the app sends them. */
export const CodePurpose = { FETCH_PASSWORD: 0, CREATE_ACCOUNT: 2 } as const;

type Language = 'en' | 'zh';

const texts: Record<Language, { subject: string; [purpose: number]: string }> = {
  en: {
    subject: 'Talvane Meeting verification code',
    [CodePurpose.CREATE_ACCOUNT]: 'Account registration verification code for TalvaneMeeting：%s',
    [CodePurpose.FETCH_PASSWORD]: 'Password reset verification code for TalvaneMeeting：%s',
  },
  zh: {
    subject: 'Talvane Meeting 验证码',
    [CodePurpose.CREATE_ACCOUNT]: '验证码：%s，您正在注册Talvane Meeting，如非本人操作请忽略此消息',
    [CodePurpose.FETCH_PASSWORD]: '验证码：%s，您正在修改Talvane Meeting账户的密码',
  },
};

/** Chinese when the app's template is written in Chinese (Han characters), else English. */
export function languageOf(template: string): Language {
  return /[\u3400-\u9fff]/.test(template) ? 'zh' : 'en';
}

/** The mail of a code for `purpose`, in the language of the request's template. */
export function codeMail(purpose: number, template: string, code: string): { subject: string; text: string } {
  const t = texts[languageOf(template)];
  return { subject: t.subject, text: t[purpose]!.replace('%s', code) };
}
