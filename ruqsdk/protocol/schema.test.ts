/*
 * Runs the request schemas through `validate` and pins down three things: which arguments pass,
 * what value comes back, and the exact wording of a refusal. Most rows start from a small valid
 * request and spread one changed field over it, so the outcome hangs on that field alone. The
 * table of limits is only tested for passing or throwing. The tests after it look at the returned
 * value and at the message text, so a change of limit, of null handling or of wording each shows
 * up in a different place.
 */
import { describe, expect, it } from 'vitest';
import { requestSchemas, type Op } from './messages.ts';
import { validate, ValidationError } from './schema.ts';

/**
 * Text of exactly `n` characters when `c` is a single character, so a row can sit right on a
 * limit: `s(128)` passes as an account and `s(129)` does not.
 */
const s = (n: number, c = 'a') => c.repeat(n);
/**
 * Has to stay valid as it stands. The refused login rows override one field of it, and the
 * fresh-value test expects exactly this map back.
 */
const login = { account: 'ana', password: 'pw', accountType: 'email', autoLogin: false };
/**
 * The smallest drawing action the rows build on. It carries no point list, and the accepted colour
 * row shows that it passes without one.
 */
const stroke = { actionType: 260, pageId: 0, paintColor: 0, paintStrokeWidth: 1 };
/**
 * Every entry is the same `item` object, which is fine because the checks only read it. It also
 * fills lists that hold no points: `points(17, 'u')` gives 17 user ids and `points(16, { userId:
 * 'u' })` gives 16 maps.
 */
const points = (n: number, item: unknown = ['0', '0.5', '-0.5']) => Array.from({ length: n }, () => item);

// Each limit the server enforces, just inside and just outside.
const cases: [string, Op, Record<string, unknown>, boolean][] = [
  ['account of 128', 'accountLogin', { ...login, account: s(128) }, true],
  ['account of 129', 'accountLogin', { ...login, account: s(129) }, false],
  ['empty account', 'accountLogin', { ...login, account: '' }, false],
  ['password of 129', 'accountLogin', { ...login, password: s(129) }, false],
  ['unknown account type', 'accountLogin', { ...login, accountType: 'phone' }, false],
  ['session token of 201', 'accountLogin', { ...login, sessionToken: s(201) }, false],
  ['autoLogin not a bool', 'accountLogin', { ...login, autoLogin: 'yes' }, false],
  ['empty guest secret', 'guestLogin', { userId: 'g', password: '' }, false],
  [
    'code purpose 3',
    'requestAuthCode',
    { requestAuthCodeType: 3, accountType: 'email', account: 'a', template: '%s' },
    false,
  ],
  [
    'code purpose 1.5',
    'requestAuthCode',
    { requestAuthCodeType: 1.5, accountType: 'email', account: 'a', template: '%s' },
    false,
  ],
  [
    'template of 2000',
    'requestAuthCode',
    { requestAuthCodeType: 2, accountType: 'email', account: 'a', template: s(2000) },
    true,
  ],
  [
    'template of 2001',
    'requestAuthCode',
    { requestAuthCodeType: 2, accountType: 'email', account: 'a', template: s(2001) },
    false,
  ],
  ['code of 17', 'registerAccount', { accountType: 'email', authCode: s(17, '1'), account: 'a', password: 'p' }, false],
  ['empty code', 'fetchPassword', { accountType: 'email', authCode: '', account: 'a' }, false],
  ['key with a space', 'getAccountProperty', { key: 'a b' }, false],
  ['key of 64', 'getAccountProperty', { key: s(64) }, true],
  ['key of 65', 'getAccountProperty', { key: s(65) }, false],
  ['value of 1025', 'setAccountProperty', { key: 'k', value: s(1025) }, false],
  ['log of 8000', 'uploadLog', { reason: s(8000) }, true],
  ['log of 8001', 'uploadLog', { reason: s(8001) }, false],
  ['capacity not whole', 'createConference', { password: '1', capacity: 2.5, maxResolution: 1 }, false],
  ['name of 65', 'createConference', { password: '1', capacity: 4, maxResolution: 1, partDisplayName: s(65) }, false],
  ['number of 33', 'joinConference', { conferenceId: s(33, '1'), password: '1' }, false],
  ['property value of 4096', 'setCustomProperty', { key: 'k', value: s(4096) }, true],
  ['property value of 4097', 'setCustomProperty', { key: 'k', value: s(4097) }, false],
  ['16 removed', 'conferenceKick', { conferenceKickInfos: points(16, { userId: 'u' }) }, true],
  ['17 removed', 'conferenceKick', { conferenceKickInfos: points(17, { userId: 'u' }) }, false],
  ['17 hands', 'handUpParticipant', { uidList: points(17, 'u'), isHandUp: true }, false],
  ['action type 65536', 'generateDoodleAction', { ...stroke, actionType: 65536 }, false],
  ['colour 0xffffffff', 'generateDoodleAction', { ...stroke, paintColor: 0xffffffff }, true],
  ['colour past 32 bits', 'generateDoodleAction', { ...stroke, paintColor: 0x100000000 }, false],
  ['stroke width 1e6', 'generateDoodleAction', { ...stroke, paintStrokeWidth: 1e6 }, true],
  ['stroke width past 1e6', 'generateDoodleAction', { ...stroke, paintStrokeWidth: 1e6 + 1 }, false],
  ['20000 points', 'generateDoodleAction', { ...stroke, intervalPointList: points(20_000) }, true],
  ['20001 points', 'generateDoodleAction', { ...stroke, intervalPointList: points(20_001) }, false],
  ['a point of 9 items', 'generateDoodleAction', { ...stroke, intervalPointList: [points(9, '1')] }, false],
  ['a point item of 41', 'generateDoodleAction', { ...stroke, intervalPointList: [[s(41)]] }, false],
  ['a point item of numbers', 'generateDoodleAction', { ...stroke, intervalPointList: [[1, 2.5, -3]] }, true],
  ['a point item of a map', 'generateDoodleAction', { ...stroke, intervalPointList: [[{}]] }, false],
  ['sticker rotation not whole', 'generateDoodleAction', { ...stroke, stickerRotate: 1.5 }, false],
  ['user text of 1025', 'generateDoodleAction', { ...stroke, userDefine: s(1025) }, false],
  ['signal payload of 64K', 'signal', { to: 'u', payload: s(64 * 1024 - 2) }, true],
  ['signal payload past 64K', 'signal', { to: 'u', payload: s(64 * 1024 - 1) }, false],
  ['signal without payload', 'signal', { to: 'u' }, false],
  ['message of 4000', 'sendMessage', { message: s(4000) }, true],
  ['message of 4001', 'sendMessage', { message: s(4001) }, false],
  ['a number for a text', 'muteParticipant', { userId: 7 }, false],
  ['arguments not a map', 'logout', [] as unknown as Record<string, unknown>, false],
];

describe('request schemas', () => {
  // Vitest spreads each row over the four parameters and puts its first entry in the test title.
  // The signal rows look two characters short because the payload is measured once encoded, quotes
  // included: 65534 characters become 65536 and pass, 65535 become 65537 and fail.
  it.each(cases)('%s', (_name, op, args, ok) => {
    // Wrapped in a function so that the throw happens inside `expect`; calling `validate` directly
    // would end the test before the matcher could see the error.
    const run = () => validate(requestSchemas[op], args);
    // An accepted row proves only that nothing was thrown. A refused row must throw
    // `ValidationError` itself, so a crash with another error, such as a TypeError inside a check,
    // still fails the test.
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(ValidationError);
  });

  it('answers a fresh value: unknown keys dropped, null optionals left out, null nullables null', () => {
    // `isAdmin` is not in the schema and `sessionToken` is null, so both vanish and the plain
    // login remains. `toEqual` treats a key holding undefined like an absent one, so this does not
    // tell the two apart.
    expect(validate(requestSchemas.accountLogin, { ...login, sessionToken: null, isAdmin: true })).toEqual(login);
    expect(validate(requestSchemas.sendMessage, { userId: null, message: 'hi' })).toEqual({ message: 'hi' });
    // `userDefine` is given as null and `stickerName` is not given at all; both have to come back
    // as null, which sets nullable fields apart from the optional ones above.
    const action = validate(requestSchemas.generateDoodleAction, { ...stroke, userDefine: null });
    // `toMatchObject` compares only the keys listed here, so the action may carry further fields
    // without failing.
    expect(action).toMatchObject({ ...stroke, userDefine: null, stickerName: null });
    expect(Object.keys(action)).not.toContain('extra');
    // Builds 100,000 lists inside one another. Parsing the text copes with that depth, but
    // encoding the value again throws, and the schema has to turn that into an ordinary refusal.
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    // The pattern matches only part of the message, so this checks the kind of refusal and leaves
    // the path in front of it open.
    expect(() => validate(requestSchemas.signal, { to: 'u', payload: deep })).toThrow(/deeply nested/);
  });

  // The reply to a refused request names the field and what is wrong with it, in these words.
  it.each([
    ['muteParticipant', { userId: 7 }, 'args.userId must be a text'],
    ['muteParticipant', {}, 'args.userId is missing'],
    ['muteParticipant', [], 'args must be a map'],
    ['accountLogin', { ...login, account: s(129) }, 'args.account is too long'],
    ['accountLogin', { ...login, accountType: 'phone' }, 'args.accountType must be one of email, username'],
    ['guestLogin', { userId: 'g', password: '' }, 'args.password is too short'],
    ['getAccountProperty', { key: 'a b' }, 'args.key has a bad form'],
    ['screenShare', { on: 'yes' }, 'args.on must be a bool'],
    ['createConference', { password: '1', capacity: 2.5, maxResolution: 1 }, 'args.capacity must be an integer'],
    ['generateDoodleAction', { ...stroke, actionType: 65536 }, 'args.actionType is out of range'],
    ['generateDoodleAction', { ...stroke, paintStrokeWidth: '1' }, 'args.paintStrokeWidth must be a number'],
    ['handUpParticipant', { uidList: 'u', isHandUp: true }, 'args.uidList must be a list'],
    ['handUpParticipant', { uidList: points(17, 'u'), isHandUp: true }, 'args.uidList has too many items'],
    [
      'conferenceKick',
      { conferenceKickInfos: [{ userId: 'u' }, { userId: '' }] },
      'args.conferenceKickInfos[1].userId is too short',
    ],
  ] as [Op, unknown, string][])('%s %j: "%s"', (op, args, message) => {
    // Given an error object, `toThrow` compares the whole message, so path and wording must both
    // match. In the last row the first map is good and the second has an empty `userId`; the path
    // keys `conferenceKickInfos`, 1 and `userId` are joined to
    // `args.conferenceKickInfos[1].userId`.
    expect(() => validate(requestSchemas[op], args)).toThrow(new ValidationError(message));
  });
});
