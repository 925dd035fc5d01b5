/**
 * Ends a chain of SDK requests with a text meant for the user. Its text form is the message alone,
 * or "Exception" when there is none.
 */
export class RuqException extends Error {
  /** Whether a message was given (an empty text counts as given). */
  readonly hasMessage: boolean;

  constructor(message?: string | null) {
    super(message ?? '');
    this.name = 'RuqException';
    this.hasMessage = message !== undefined && message !== null;
  }

  override toString(): string {
    return this.hasMessage ? this.message : 'Exception';
  }
}
