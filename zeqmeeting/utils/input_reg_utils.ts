// The app's input rules. Validators call them on the trimmed field text.

const nickName = /^\S/;
const password = /^[A-Za-z0-9_]{6,16}$/;
const businessAccount = /^[A-Za-z0-9_]{6,18}$/;
const email = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

export class InputRegUtils {
  private constructor() {}

  /** A display name: its first character is not white space. */
  static isNickName(text: string): boolean {
    return nickName.test(text);
  }

  /** 6 to 16 ASCII letters, digits or underscores. */
  static isPassword(text: string): boolean {
    return password.test(text);
  }

  /** 6 to 18 ASCII letters, digits or underscores. */
  static isBusinessAccount(text: string): boolean {
    return businessAccount.test(text);
  }

  static isEmail(text: string): boolean {
    return email.test(text);
  }
}
