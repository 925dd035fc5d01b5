// What a screen reader hears on a Chinese phone, read from Chromium's own accessibility tree: the
// page's language, the names of the forms' and the room's controls, dialogs, headings and state
// pictures, each in the language shown, and all of them again in English once the browser's
// language changes. Screenshots of both go to test-output/screen_reader/.
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { outputDir } from './browser.ts';
import { addAccount, hostMeeting, invoke, MEETING_PASSWORD } from './media_helpers.ts';
import { openApp, room, tapPages, toolsHidden } from './room_helpers.ts';
import type { RunningServer } from './server.ts';
import { closedAfterAll, serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;
serverAndBrowser((s, b) => ((server = s), (browser = b)));

const opened = closedAfterAll();

const shots = () => outputDir('screen_reader');
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // the route transitions (at most 250 ms)
  await page.screenshot({ path: join(shots(), `${name}.png`) });
}

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** Switches the browser's preferred languages as the system settings do, which the app follows. */
const prefer = (page: Page, languages: string[]) =>
  page.evaluate((l) => {
    Object.defineProperty(navigator, 'languages', { get: () => l, configurable: true });
    Object.defineProperty(navigator, 'language', { get: () => l[0], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  }, languages);

interface Named {
  role: string;
  name: string;
}

/** Every control, picture, heading and dialog that the accessibility tree gives a name, as Chromium computes it. */
async function namedNodes(page: Page): Promise<Named[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  const roles = new Set(['button', 'image', 'img', 'dialog', 'heading', 'textbox', 'switch', 'link', 'menuitem']);
  return nodes
    .filter((n) => !n.ignored && roles.has(n.role?.value ?? '') && (n.name?.value ?? '') !== '')
    .map((n) => ({ role: n.role!.value, name: n.name!.value }));
}

/** The names with Latin words in them, once the people's own names and the digits are taken out. */
async function latinNames(page: Page, people: readonly string[] = []): Promise<Named[]> {
  const named = await namedNodes(page);
  return named.filter(({ name }) => /[A-Za-z]{2,}/.test(people.reduce((n, p) => n.split(p).join(''), name)));
}

/** The screen by its route's name, or by the name of a screen inside another's route (the home's pages). */
const top = (page: Page, screen: string): Locator =>
  page.locator(`.tk-route[data-route="${screen}"], [data-screen="${screen}"]`).last();

test('a Chinese page: its language, the first screen keeps the focus, the forms name every control in Chinese', async () => {
  const { page, context, errors } = await openApp(browser, server, { locale: 'zh-CN' });
  opened.push(context);
  expect(await lang(page)).toBe('zh-CN');
  expect(await page.title()).toBe('Talvane云会议');
  // The first screen took the focus: Tab and a screen reader start in it, not on the page.
  expect(await page.evaluate(() => document.activeElement?.closest('[data-route]') !== null)).toBe(true);
  expect(await latinNames(page, ['Talvane'])).toEqual([]);

  // Sign-up: the heading, the back button, the eye named by its field, the code countdown.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await top(page, 'SignInPage').getByText('免费注册').click();
  const signUp = top(page, 'SignUpPage');
  await signUp.waitFor();
  const form = await signUp.ariaSnapshot();
  for (const line of [
    'heading "注册" [level=1]',
    'button "返回"',
    'textbox "输入邮箱"',
    'textbox "输入6～16位密码"',
    'button "显示密码：输入6～16位密码"',
  ])
    expect(form).toContain(line);
  await signUp.getByPlaceholder('输入邮箱').fill(`zhu${Date.now()}@example.org`);
  await signUp.getByPlaceholder('验证码').click();
  await signUp.getByTestId('verify-code-suffix').click();
  const sent = page.getByRole('dialog', { name: '验证码已发送至邮箱' });
  await sent.getByRole('button', { name: '好的' }).click();
  await sent.waitFor({ state: 'detached' });
  await signUp.getByPlaceholder('验证码').click();
  const countdown = signUp.getByTestId('verify-code-suffix');
  await expect.poll(() => countdown.textContent()).toMatch(/^\d+s$/);
  // Named for what it waits for, holding what it shows; a control that does nothing until then.
  const said = await countdown.evaluate((el) => ({ shown: el.textContent, name: el.ariaLabel, off: el.ariaDisabled }));
  expect(said).toEqual({ shown: said.shown, name: `${said.shown}后可重新获取`, off: 'true' });
  expect(await latinNames(page, ['Talvane'])).toEqual([]);
  await shot(page, 'sign-up-countdown-zh');
  await prefer(page, ['en-US']);
  await expect.poll(() => lang(page)).toBe('en');
  expect(await page.title()).toBe('Talvane Meeting');
  await expect.poll(() => countdown.getAttribute('aria-label')).toMatch(/^New code in \d+s$/);
  expect(await signUp.getByTestId('app-bar-back').getAttribute('aria-label')).toBe('Back');
  await shot(page, 'sign-up-countdown-en');
  await prefer(page, ['zh-CN']);
  await expect.poll(() => lang(page)).toBe('zh-CN');

  // Change Password, signed in to a business account: three eyes, three names.
  await signUp.getByTestId('app-bar-back').click();
  await top(page, 'SignInPage').getByTestId('app-bar-back').click();
  await addAccount(server, 'readerhost', 'secret123');
  await top(page, 'StartPage').getByText('企业登录').click();
  const business = top(page, 'SignInBusinessPage');
  await business.getByPlaceholder('账号').fill('readerhost');
  await business.getByPlaceholder('密码').fill('secret123');
  const sdk = `udp:${new URL(server.appUrl).hostname}:${server.env.TALVANE_SDK_PORT}`;
  await business.getByPlaceholder('服务器地址（选填）').fill(sdk);
  await business.getByRole('button', { name: '登录', exact: true }).click();
  await top(page, 'HomePage').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await top(page, 'MyPage').getByRole('button', { name: '设置' }).click();
  await top(page, 'SettingPage').getByRole('button', { name: '修改密码' }).click();
  const change = top(page, 'ChangePasswordPage');
  await change.waitFor();
  const eyes = await change.getByTestId('password-eye').evaluateAll((els) => els.map((e) => e.ariaLabel));
  expect(eyes).toEqual(['显示密码：原密码', '显示密码：输入6～16位密码', '显示密码：再次输入密码']);
  expect(await change.ariaSnapshot()).toContain('heading "修改密码" [level=1]');
  expect(await latinNames(page, ['Talvane'])).toEqual([]);
  await shot(page, 'change-password-zh');
  await prefer(page, ['en-US']);
  await expect
    .poll(() => change.getByTestId('password-eye').evaluateAll((els) => els.map((e) => e.ariaLabel)))
    .toEqual([
      'Show password: Old Password',
      'Show password: Set 6-16 New Password',
      'Show password: Repeat New Password',
    ]);
  await shot(page, 'change-password-en');
  expect(errors).toEqual([]);
}, 120_000);

test('the room in Chinese: bars, participant states, the More sheet and the share choice, named once and in Chinese', async () => {
  await addAccount(server, 'roomreader', 'secret123');
  const { host, confNumber } = await hostMeeting(browser, server, { name: 'roomreader', password: 'secret123' });
  opened.push(host.context);
  const { page, context, errors } = await openApp(browser, server, { locale: 'zh-CN' });
  opened.push(context);
  const people = ['roomreader', 'Kai'];

  await page.getByRole('button', { name: '加入会议' }).click();
  const join = top(page, 'JoinMeetingPage');
  await join.getByPlaceholder('会议号码').fill(confNumber);
  await join.getByPlaceholder('会议密码（选填）').fill(MEETING_PASSWORD);
  await join.getByPlaceholder('昵称').fill('Kai');
  await page.getByRole('button', { name: '加入', exact: true }).click();
  await room(page).waitFor({ timeout: 20_000 });
  if ((await toolsHidden(page)) === 'true') await tapPages(page);
  expect(await lang(page)).toBe('zh-CN');

  // The bars: the meeting number is the room's heading; every button is named in Chinese.
  const bars = await room(page).ariaSnapshot();
  for (const line of [
    /heading "[\d-]+" \[level=1\]/,
    /button "离开会议"/,
    /button "举手"/,
    /button "参会者"/,
    /button "静音"/,
    /button "关闭摄像头"/,
    /button "更多"/,
    /button "统计信息"/,
  ])
    expect(bars).toMatch(line);
  expect(await latinNames(page, people)).toEqual([]);
  await shot(page, 'room-zh');

  // The participant list: each row says who has a hand up, a camera and a microphone on.
  expect(await invoke(host.page, 'handUpParticipant', { uidList: [host.userId], isHandUp: true })).toBe(true);
  await page.getByRole('button', { name: '参会者' }).click();
  await page.getByRole('dialog', { name: '参会者' }).waitFor();
  // Found by its list, not its name, which changes with the language.
  const list = page.locator('[role="dialog"]').filter({ has: page.getByTestId('participant-list') });
  const hostRow = list.locator(`[data-testid="participant-row"][data-user-id="${host.userId}"]`);
  await expect
    .poll(() => hostRow.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('alt'))))
    .toEqual(['已举手', '摄像头已开启', '麦克风已开启']);
  const rows = await list.ariaSnapshot();
  expect(rows).toContain('heading "参会者(2)" [level=1]');
  expect(rows).toContain('button "返回"');
  expect(rows).toContain('img "麦克风已开启"');
  expect(await latinNames(page, people)).toEqual([]);
  await shot(page, 'participants-zh');
  await prefer(page, ['en-US']);
  await expect.poll(() => lang(page)).toBe('en');
  await expect
    .poll(() => hostRow.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('alt'))))
    .toEqual(['Hand raised', 'Camera on', 'Microphone on']);
  await page.getByRole('dialog', { name: 'Participants' }).getByRole('button', { name: 'Back', exact: true }).waitFor();
  await shot(page, 'participants-en');
  await prefer(page, ['zh-CN']);
  await list.getByTestId('app-bar-back').click();
  await list.waitFor({ state: 'detached' });

  // The More sheet is a dialog whose tools are each read once; the share choice is named by its title.
  if ((await toolsHidden(page)) === 'true') await tapPages(page);
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  await more.waitFor();
  const tools = await more.ariaSnapshot();
  for (const tool of ['扬声器', '举手', '最小化', '屏幕共享']) {
    expect(tools).toContain(`button "${tool}"`);
    expect(tools.split(tool).length - 1, tool).toBe(1);
  }
  expect(await latinNames(page, people)).toEqual([]);
  await shot(page, 'more-zh');
  await more.getByRole('button', { name: '屏幕共享' }).click();
  const share = page.getByRole('dialog', { name: '屏幕共享' });
  await share.waitFor();
  expect(await share.getByRole('button').allTextContents()).toEqual(['屏幕', '白板']);
  await shot(page, 'share-choice-zh');
  await prefer(page, ['en-US']);
  await page.getByRole('dialog', { name: 'Screen Sharing' }).waitFor();
  await shot(page, 'share-choice-en');
  await page.mouse.click(180, 200); // outside the choice: closes it with no answer
  await page.getByTestId('share-option-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(400); // the bars settle once the layers are gone
  if ((await toolsHidden(page)) === 'true') await tapPages(page);
  expect(await room(page).ariaSnapshot()).toMatch(
    /button "Leave meeting"[\s\S]*button "Raised Hands"[\s\S]*button "Participants"/,
  );
  await shot(page, 'room-en');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('dialog', { name: 'More' }).waitFor();
  await shot(page, 'more-en');
  expect(errors).toEqual([]);
}, 120_000);
