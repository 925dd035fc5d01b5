/*
 * Renders the shared controls into a simulated DOM and checks what a user or caller would notice:
 * text, roles, inline styles, focus and callback calls. Mock callbacks stand in for the caller, so
 * a control that keeps no state must look unchanged until it is rendered again with new props.
 * Form fields are driven by typed keys and validated through a form key, as a screen would do it.
 * The screen scale is shared by the whole module, so a test that changes it has to restore it. The
 * last test pushes a route on a real navigator and pops it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { GlobalKey } from '@talvane/toolkit/navigator.tsx';
import { PageController, PageView } from '@talvane/toolkit/pager.tsx';
import { ScreenUtil } from '@talvane/toolkit/screen_util.ts';
import { PINNumberFormatter } from '../../utils/pin_number_formatter.ts';
import { testApp, type Captured } from '../test_support.tsx';
import { FocusNode, Form, FormState, type TextInputFormatter } from './common_form.tsx';
import {
  CommonClickableText,
  CommonLoadingButton,
  CommonMenuItem,
  CommonSwitch,
  CommonTextFormFiled,
  Indicator,
  TransparentRoute,
  indicatorPage,
} from './common_views.tsx';
import { TransClipOvalButton } from './trans_clip_oval_button.tsx';

// Design and screen size are equal, so the scale is 1 and w(320) gives 320. It has to be set
// before the first render, as the controls read it while rendering.
ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });

describe('CommonLoadingButton', () => {
  test('refuses taps while loading, on the dark fill with a spinner; takes them again afterwards', async () => {
    const onPressed = vi.fn();
    const view = render(<CommonLoadingButton text="Sign In" onPressed={onPressed} isLoading />);
    // Found by role, since the visible text is absent during loading; the name survives in
    // aria-label.
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    // 0x12 is 18, so the page background 0xff121212 reads back as rgb(18, 18, 18).
    expect(button.style.background).toBe('rgb(18, 18, 18)');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Sign In')).toBeNull();
    // Two kinds of tap: a bare click event, then the full pointer sequence a user produces.
    // Neither may get through.
    fireEvent.click(button);
    await userEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();

    // Rendering again into the same root updates the same button element, so the reference taken
    // above stays valid.
    view.rerender(<CommonLoadingButton text="Sign In" onPressed={onPressed} />);
    expect(button).toBeEnabled();
    expect(button.style.background).toBe('rgb(0, 122, 255)');
    expect(screen.getByText('Sign In').style.fontWeight).toBe('600');
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledOnce();
  });

  test('is 320 width units wide and 52 high', () => {
    // A scale other than 1 shows which side follows the screen: the width becomes 320 × 411.4 /
    // 360, about 365.69, while the height stays at a plain 52.
    ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 411.4, screenHeight: 731.4 });
    render(<CommonLoadingButton text="Go" onPressed={() => {}} />);
    // The size sits on the wrapping div; the button itself only fills it at 100 %.
    const box = screen.getByRole('button').parentElement!;
    expect(parseFloat(box.style.width)).toBeCloseTo((320 * 411.4) / 360, 3);
    expect(box.style.height).toBe('52px');
    // Restores the scale of 1 for the tests that follow.
    ScreenUtil.init({ designWidth: 360, designHeight: 640, screenWidth: 360, screenHeight: 640 });
  });
});

describe('CommonTextFormFiled', () => {
  // A two-field sign-in form. The email field has no action and so defaults to next, while the
  // password field ends the form with done. The returned key reaches the form's validate, and
  // pressed counts uses of the main button.
  function form(extra: { onSubmitted?: (v: string) => void; focusNode?: FocusNode } = {}) {
    const key = new GlobalKey<FormState>();
    const pressed = vi.fn();
    render(
      <Form formKey={key} onSubmit={pressed}>
        <CommonTextFormFiled
          hintText="Email"
          validator={(v) => (v.trim().includes('@') ? null : 'Email is Incorrect')}
          onFieldSubmitted={extra.onSubmitted}
        />
        <CommonTextFormFiled
          hintText="Password"
          obscureText
          validator={(v) => (v.length >= 6 ? null : 'Password is Incorrect')}
          focusNode={extra.focusNode}
          textInputAction="done"
        />
      </Form>,
    );
    return {
      key,
      pressed,
      email: screen.getByPlaceholderText('Email') as HTMLInputElement,
      password: screen.getByPlaceholderText('Password') as HTMLInputElement,
    };
  }

  test('validates only when the form asks; every field shows its error, red underline; valid input clears them', async () => {
    const { key, email, password } = form();
    await userEvent.type(email, 'nobody');
    expect(screen.queryByRole('alert')).toBeNull();
    let valid = true;
    // Validating sets state in both fields, so act is needed to have the errors rendered before
    // the checks. The void keeps the callback from returning the boolean to act.
    act(() => void (valid = key.currentState!.validate()));
    expect(valid).toBe(false);
    // Both messages appear because the form calls each field's validator even after one has
    // failed.
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual([
      'Email is Incorrect',
      'Password is Incorrect',
    ]);
    // The data attribute holds the colour string as it was written, so it keeps the rgba form;
    // style.background elsewhere is normalised to rgb. The red 0xfff54336 gives 245, 67, 54.
    expect(email.parentElement!.dataset.underline).toBe('rgba(245, 67, 54, 1)');
    // Typing does not validate again by itself.
    await userEvent.type(email, '@x.org');
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    await userEvent.type(password, 'secret1');
    act(() => void (valid = key.currentState!.validate()));
    expect(valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(password.type).toBe('password');
    expect(email.type).toBe('text');
  });

  test('the next action moves the focus to the following field; done presses the main button and keeps the focus; underline turns blue on focus', async () => {
    const submitted = vi.fn();
    const node = new FocusNode();
    const { email, password, pressed } = form({ onSubmitted: submitted, focusNode: node });
    expect(email.getAttribute('enterkeyhint')).toBe('next');
    expect(password.getAttribute('enterkeyhint')).toBe('done');
    await userEvent.click(email);
    expect(email.parentElement!.dataset.underline).toBe('rgba(0, 122, 255, 1)');
    // Enter first reports the text to onFieldSubmitted, then moves to the next input inside the
    // form's box, which is the password.
    await userEvent.type(email, 'a@b.c{Enter}');
    expect(submitted).toHaveBeenCalledWith('a@b.c');
    expect(document.activeElement).toBe(password);
    expect(node.hasFocus).toBe(true);
    // A next action that finds a following field returns before the submit.
    expect(pressed).not.toHaveBeenCalled();
    // Done skips the search for another field and goes straight to the form's onSubmit, leaving
    // the focus where it is.
    await userEvent.type(password, '{Enter}');
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(password);
    act(() => password.blur());
    // The node is attached to a mounted input, so the request takes effect at once instead of
    // waiting for a field.
    act(() => node.requestFocus());
    expect(document.activeElement).toBe(password);
  });

  test('starts empty without initialValue, keeps its text across rebuilds, counts against maxLength and applies formatters', async () => {
    const onChanged = vi.fn();
    const digitsOnly: TextInputFormatter = {
      // Returning the old value is how a formatter refuses an edit: the field then finds its text
      // unchanged and restores the input.
      formatEditUpdate: (old, next) => (/^\d*$/.test(next.text) ? next : old),
    };
    const view = render(
      <CommonTextFormFiled hintText="ID" maxLength={4} inputFormatters={[digitsOnly]} onChanged={onChanged} />,
    );
    const input = screen.getByPlaceholderText('ID') as HTMLInputElement;
    expect(input.value).toBe('');
    // The 'a' is refused by the formatter. The 5 and the 6 pass it, but the limit cuts '12345' and
    // '12346' back to '1234', which equals the current text. That is why onChanged hears of four
    // edits only.
    await userEvent.type(input, '12a3456');
    expect(input.value).toBe('1234');
    expect(screen.getByText('4/4')).toBeInTheDocument();
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual(['1', '12', '123', '1234']);
    // The formatter array is a new one in this render, and the text still has to survive.
    view.rerender(
      <CommonTextFormFiled hintText="ID" maxLength={4} inputFormatters={[digitsOnly]} onChanged={onChanged} />,
    );
    expect(input.value).toBe('1234');
  });
});

test('the meeting-number formatter groups digits as they are typed, dropping other characters, the caret behind the last digit', async () => {
  render(<CommonTextFormFiled hintText="Meeting ID" inputFormatters={[new PINNumberFormatter(' ')]} />);
  const input = screen.getByPlaceholderText('Meeting ID') as HTMLInputElement;
  // Ten digits and one letter: the x is dropped and the digits are grouped 3-3-4. With two spaces
  // the text is 12 long, so a caret at 12 stands behind the last digit.
  await userEvent.type(input, '1234567x890');
  expect(input.value).toBe('123 456 7890');
  expect(input.selectionStart).toBe(12);
});

describe('controls', () => {
  test('CommonSwitch reports the new position and shows only what the caller gives it', async () => {
    const onChanged = vi.fn();
    render(<CommonSwitch label="Turn Off My Video" value={false} onChanged={onChanged} />);
    const sw = screen.getByRole('switch');
    await userEvent.click(sw);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The caller was told true but still passes false, so the switch must go on showing off.
    expect(sw).toHaveAttribute('aria-checked', 'false');
    // The grey thumb of the off position: 0xbd is 189.
    expect(screen.getByTestId('switch-thumb').style.background).toBe('rgb(189, 189, 189)');
  });

  test('CommonMenuItem takes taps on its blank parts too', async () => {
    const onTap = vi.fn();
    render(<CommonMenuItem label="About" onTap={onTap} />);
    // The divider has no handler of its own; the click bubbles up to the row. With the tap on the
    // label that makes two calls, so neither tap is counted twice.
    await userEvent.click(screen.getByTestId('menu-divider'));
    await userEvent.click(screen.getByText('About'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  test('CommonClickableText without a style is grey 15 at weight 400; without onTap it is disabled', () => {
    render(<CommonClickableText text="Terms" />);
    const text = screen.getByText('Terms');
    // Compares only the listed properties, so other inline styles may change without failing this.
    // The grey 179 is 0xb3.
    expect(text.style).toMatchObject({
      color: 'rgb(179, 179, 179)',
      fontSize: '15px',
      fontWeight: '400',
      textDecoration: 'none',
    });
    expect(screen.getByRole('button')).toBeDisabled();
  });

  test('TransClipOvalButton is 56 across and 10 % white by default; touch-down and tap both reach the caller', () => {
    const onTap = vi.fn();
    const onTapDown = vi.fn();
    render(<TransClipOvalButton image="images/ic_participants.png" onTap={onTap} onTapDown={onTapDown} />);
    const circle = screen.getByTestId('trans-clip-oval-button');
    expect([circle.style.width, circle.style.height, circle.style.borderRadius, circle.style.background]).toEqual([
      '56px',
      '56px',
      '50%',
      'rgba(255, 255, 255, 0.1)',
    ]);
    const target = screen.getByRole('button');
    fireEvent.pointerDown(target, { pointerId: 7, clientX: 5, clientY: 6, pointerType: 'touch', button: 0 });
    expect(onTapDown).toHaveBeenCalledOnce();
    // The release is sent to the window with the same pointer id and position as the press. No
    // click event is fired, so the tap has to come from the pointer events alone.
    fireEvent.pointerUp(window, { pointerId: 7, clientX: 5, clientY: 6, pointerType: 'touch' });
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('Indicator', () => {
  // The halves and negatives are the cases that matter. 2.5 rounds to 3, and 3 modulo 3 wraps to
  // dot 0. -0.6 rounds to -1, which wraps to 2. -0.4 rounds to negative zero, and adding the count
  // before the second modulo turns it into plain 0, as toBe tells the two apart. Null, for a pager
  // without a page, gives 0.
  test.each([
    [0.4, 0],
    [1.6, 2],
    [2.5, 0],
    [2.7, 0],
    [-0.6, 2],
    [-0.4, 0],
    [null, 0],
  ])('page %s of three marks dot %i', (page, dot) => {
    expect(indicatorPage(page, 3)).toBe(dot);
  });

  test('marks the pager page as of its rebuild, dot 0 before the pager is attached; a count of 0 draws nothing', () => {
    const controller = new PageController({ initialPage: 1 });
    const dots = (view: HTMLElement) =>
      [...view.querySelectorAll('[data-selected]')].map((d) => (d as HTMLElement).dataset.selected);
    // No pager is attached to the controller here, so its initial page of 1 is ignored and dot 0
    // is marked.
    const alone = render(
      <Indicator
        controller={controller}
        itemCount={3}
        color={0xff7f7f7f}
        selectedColor={0xffffffff}
        size={8}
        spacing={4}
      />,
    );
    expect(dots(alone.container)).toEqual(['true', 'false', 'false']);
    alone.unmount();
    const view = render(
      <>
        <PageView controller={controller}>
          {['a', 'b', 'c'].map((p) => (
            <div key={p}>{p}</div>
          ))}
        </PageView>
        <Indicator
          controller={controller}
          itemCount={3}
          color={0xff7f7f7f}
          selectedColor={0xffffffff}
          size={8}
          spacing={4}
        />
      </>,
    );
    // Indicator reads the controller only while rendering, so the same tree is rendered a second
    // time for it to pick up the page of the attached pager.
    view.rerender(
      <>
        <PageView controller={controller}>
          {['a', 'b', 'c'].map((p) => (
            <div key={p}>{p}</div>
          ))}
        </PageView>
        <Indicator
          controller={controller}
          itemCount={3}
          color={0xff7f7f7f}
          selectedColor={0xffffffff}
          size={8}
          spacing={4}
        />
      </>,
    );
    expect(dots(view.container)).toEqual(['false', 'true', 'false']);
    const dot = view.container.querySelector<HTMLElement>('[data-selected="true"]')!;
    // Each dot sits in a box of size + 2 × spacing, here 8 + 2 × 4 = 16 wide, and as high as the
    // dot.
    expect(dot.style).toMatchObject({ width: '16px', height: '8px' });
    expect((dot.firstChild as HTMLElement).style.background).toBe('rgb(255, 255, 255)');
    // A count of 0 returns an empty row before the controller is consulted.
    const empty = render(
      <Indicator controller={new PageController()} itemCount={0} color={0} selectedColor={0} size={8} spacing={4} />,
    );
    expect(empty.container.querySelectorAll('[data-selected]')).toHaveLength(0);
  });
});

describe('TransparentRoute', () => {
  test('the screen below stays mounted, visible and keeps its state; pop removes the overlay at once', async () => {
    const captured: Captured = { context: null };
    function Board() {
      return <div data-testid="board">board</div>;
    }
    render(testApp(<Board />, { captured }));
    // Kept to compare by identity later: the same element after the push means the board was not
    // mounted anew.
    const board = screen.getByTestId('board');
    let result: Promise<unknown> | undefined;
    const route = new TransparentRoute<void>({
      builder: () => <div data-testid="overlay">overlay</div>,
      settings: { name: 'WhiteBoardDoodleWidget' },
    });
    expect(route.opaque).toBe(false);
    expect(route.transitionDuration).toBe(0);
    expect(route.barrierColor).toBeNull();
    // The promise from push is stored rather than awaited, because it settles only at the pop. The
    // void hides it from act, which would otherwise become asynchronous.
    act(() => void (result = captured.context!.navigator.push(route)));
    expect(screen.getByTestId('overlay').closest('[data-route-scope]')).not.toBeNull();
    expect(screen.getByTestId('board')).toBe(board);
    expect(board.closest('.tk-route')!.className).not.toContain('covered');
    expect(screen.getByTestId('overlay').closest('.tk-page')!.className).not.toContain('tk-slide-in');
    act(() => captured.context!.navigator.pop());
    // Checked right after the pop without waiting, which holds only if no closing transition keeps
    // the overlay mounted.
    expect(screen.queryByTestId('overlay')).toBeNull();
    // A pop without a value completes the pushed route's promise with undefined.
    await expect(result).resolves.toBeUndefined();
  });
});
