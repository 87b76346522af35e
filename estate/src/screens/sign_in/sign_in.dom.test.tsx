/*
 * Drives the sign-in screen through its labels, roles and buttons, with a fake controller in place
 * of the real one. Sign-ins the screen starts collect in the controller's pending list, and a test
 * settles an entry by hand to play the server's answer. An empty list therefore proves that a
 * check stopped the attempt. Settling is wrapped in act, so that the state changes that follow are
 * rendered before the next expectation.
 */
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeRootController } from '../../app/root_controller_testing.ts';
import { SignInScreen } from './sign_in.tsx';

// Vitest's functions are imported here rather than global, so the clean-up is registered by hand.
// Views left over from an earlier test would make getByLabelText find two email fields and throw.
afterEach(cleanup);

/**
 * The message is set before the render because the screen reads it from the controller while
 * rendering.
 */
async function setUp(message: string | null = null) {
  const controller = await FakeRootController.create();
  controller.message = message;
  const view = render(<SignInScreen controller={controller} />);
  const email = screen.getByLabelText('Email');
  const password = screen.getByLabelText('Password');
  // Replaces the whole text of both fields; it does not add to what is there.
  const type = (e: string, p: string) => {
    fireEvent.change(email, { target: { value: e } });
    fireEvent.change(password, { target: { value: p } });
  };
  // The heading and the form carry the words "Sign in" as well, so the lookup goes by the button
  // role.
  const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  return { controller, view, email, password, type, submit };
}

/**
 * The status is 400 whatever the code, so differing sentences can come from the code alone.
 */
const apiError = (code: string, message = 'From the server.') => new ApiError({ code, status: 400, message });

describe('checks before the sign-in', () => {
  // Each row breaks one check and satisfies the other, so the expected sentence belongs to that
  // check.
  test.each([
    ['an e-mail without "@"', 'someone.example', 'secret', 'Enter the email you were invited with.'],
    ['an empty password', 'a@b.example', '', 'Enter your password.'],
  ])('%s blocks the sign-in', async (_, e, p, text) => {
    const { controller, type, submit } = await setUp();
    type(e, p);
    submit();
    expect(screen.getByText(text)).toBeVisible();
    expect(controller.pending).toHaveLength(0);
  });

  // A password of three blanks is not the empty string and so passes. The exact comparison would
  // catch any trimming of either value.
  test('blanks around the e-mail and a password of blanks pass and are sent as typed', async () => {
    const { controller, type, submit } = await setUp();
    type('  demo@estate.example ', '   ');
    submit();
    expect(controller.pending.map(({ email, password }) => [email, password])).toEqual([
      ['  demo@estate.example ', '   '],
    ]);
  });

  test('a failed check leaves the banner of the earlier attempt', async () => {
    const { controller, type, submit } = await setUp();
    type('a@b.example', 'wrong');
    submit();
    // The first attempt has to fail completely before the second submit; while it is pending the
    // screen ignores submits and the email check would not run.
    await act(async () => controller.pending[0]?.reject(apiError('invalid_credentials')));
    type('no-at-sign', 'wrong');
    submit();
    expect(screen.getByRole('alert')).toHaveTextContent('That email or password is not right.');
    expect(screen.getByText('Enter the email you were invited with.')).toBeVisible();
  });
});

describe('the error banner', () => {
  // The last row has a code without a sentence of its own, which falls back to the message the
  // server sent.
  test.each([
    ['invalid_credentials', 'That email or password is not right.'],
    ['account_locked', 'Too many tries. Wait 15 minutes, then try again.'],
    ['rate_limited', 'Too many tries. Wait a minute, then try again.'],
    ['network', 'No connection. The first sign-in needs the internet.'],
    ['upgrade_required', 'This version of the app is too old. Please update Orvalt Estate.'],
    ['device_in_use', 'This account is already signed in on another phone. Ask your Orvalt contact to release it.'],
    ['permission_denied', 'From the server.'],
  ])('code %s reads "%s"', async (code, text) => {
    const { controller, type, submit } = await setUp();
    type('a@b.example', 'pw');
    submit();
    await act(async () => controller.pending[0]?.reject(apiError(code)));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  test('a failure that is not a server error asks to try again', async () => {
    const { controller, type, submit } = await setUp();
    type('a@b.example', 'pw');
    submit();
    // The error's own text, "boom", must not reach the user.
    await act(async () => controller.pending[0]?.reject(new TypeError('boom')));
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on this phone. Try again.');
  });

  // The second attempt is left pending, so the missing alert shows that the banner goes when a
  // sign-in starts, not when it succeeds.
  test('the next sign-in that passes the checks clears it', async () => {
    const { controller, type, submit } = await setUp();
    type('a@b.example', 'pw');
    submit();
    await act(async () => controller.pending[0]?.reject(apiError('network')));
    submit();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The attempt is still awaited when the view goes, so the rejection runs the catch and finally
  // blocks of an unmounted screen.
  test('a failure after the screen is gone changes nothing', async () => {
    const { controller, view, type, submit } = await setUp();
    type('a@b.example', 'pw');
    submit();
    view.unmount();
    await act(async () => controller.pending[0]?.reject(apiError('network')));
    expect(view.container).toBeEmptyDOMElement();
  });
});

describe('while signing in', () => {
  test('the button is disabled and "done" on the password starts nothing', async () => {
    const { controller, password, type, submit } = await setUp();
    type('a@b.example', 'pw');
    submit();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    // Submitting the form directly goes past the disabled button, which leaves the screen's own
    // busy guard as the thing that keeps pending at one.
    fireEvent.submit(password.closest('form') as HTMLFormElement);
    expect(controller.pending).toHaveLength(1);
    await act(async () => controller.pending[0]?.resolve());
  });

  test('"next" on the e-mail moves to the password without signing in', async () => {
    const { controller, email, password, type } = await setUp();
    type('a@b.example', 'pw');
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(password).toHaveFocus();
    expect(controller.pending).toHaveLength(0);
  });

  // "bad" fails the email check, so no sign-in starts and the message stays. The screen does not
  // clear the message itself: it shows what controller.message holds at each render.
  test('the controller message shows as information until a sign-in starts', async () => {
    const { type, submit } = await setUp('You were signed out. Sign in again to carry on.');
    expect(screen.getByRole('status')).toHaveTextContent('You were signed out. Sign in again to carry on.');
    type('bad', 'pw');
    submit();
    expect(screen.getByRole('status')).toBeVisible();
    type('a@b.example', 'pw');
    submit();
    expect(screen.queryByText('You were signed out. Sign in again to carry on.')).toBeNull();
  });
});

// The button is looked up by a new name after the click, because its label changes together with
// the field type.
test('the eye button shows and hides the password', async () => {
  const { password } = await setUp();
  expect(password).toHaveAttribute('type', 'password');
  fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
  expect(password).toHaveAttribute('type', 'text');
  fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
  expect(password).toHaveAttribute('type', 'password');
});
