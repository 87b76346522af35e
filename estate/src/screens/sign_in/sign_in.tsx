// The home while signed out: e-mail and password, handed to the controller's sign-in; a failure shows one sentence
// chosen by the server's error code. There is no server field: the address was fixed at start-up.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { BrandHero } from '@orvalt/core/widgets/brand_hero.tsx';
import { IconButton } from '@orvalt/core/widgets/icon.tsx';
import { OrvaltLogo } from '@orvalt/core/widgets/orvalt_logo.tsx';
import { ThemeToggleButton } from '@orvalt/core/widgets/theme_toggle_button.tsx';
import type { FormEvent, KeyboardEvent, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { RootController } from '../../app/root_controller.ts';
import { Banner, SubmitButton, TextField } from './sign_in_parts.tsx';

/**
 * Maps the server's code to the sentence shown. A code that is not listed shows the server's own
 * message, so an entry is needed just where that message should be replaced.
 */
const messagesByCode: ReadonlyArray<readonly [string, string]> = [
  ['invalid_credentials', 'That email or password is not right.'],
  ['account_locked', 'Too many tries. Wait 15 minutes, then try again.'],
  ['rate_limited', 'Too many tries. Wait a minute, then try again.'],
  ['network', 'No connection. The first sign-in needs the internet.'],
  ['upgrade_required', 'This version of the app is too old. Please update Orvalt Estate.'],
  ['device_in_use', 'This account is already signed in on another phone. Ask your Orvalt contact to release it.'],
];

/**
 * Shown for any failure that is not an ApiError, whatever the error itself says.
 */
export const phoneFailureText = 'Something went wrong on this phone. Try again.';
/**
 * The two check texts appear under their fields and not in the banner, since they are found before
 * the controller is asked.
 */
export const emailCheckText = 'Enter the email you were invited with.';
export const passwordCheckText = 'Enter your password.';

/** The sentence for a failed sign-in: by the server's code, else its own message. */
export function signInErrorText(error: unknown): string {
  // A TypeError stops here. An ApiError with "network" finds its pair and gives the second
  // element; with "permission_denied" the find gives undefined and error.message is used.
  if (!(error instanceof ApiError)) return phoneFailureText;
  return messagesByCode.find(([code]) => code === error.code)?.[1] ?? error.message;
}

/**
 * Null means the field passed its check. Both entries are replaced together at each submit that is
 * not ignored as busy, so a corrected field loses its message then, not while typing.
 */
type FieldErrors = Readonly<{ email: string | null; password: string | null }>;
const noFieldErrors: FieldErrors = { email: null, password: null };

export function SignInScreen({ controller }: Readonly<{ controller: RootController }>): ReactNode {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);
  // The busy state reaches the handlers only with the next render. The ref changes at once, so a
  // second submit before that render is stopped too.
  const busyRef = useRef(false);
  // Tells a sign-in that settles late whether the screen is still mounted.
  const shown = useRef(true);
  const passwordRef = useRef<HTMLInputElement>(null);
  const wide = useWindowSizeClass().isWide;

  // Setting the flag again on mount matters in React's strict mode, which in development runs the
  // effect, its clean-up and the effect again. With the clean-up alone the flag would stay false,
  // and the button would stay busy after a failure.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The order is the rule here: busy guard, field checks, then busy and a cleared banner, then the
  // controller. Success has no branch of its own, so leaving this screen is up to whoever renders
  // it.
  const submit = async () => {
    if (busyRef.current) return;
    // Neither value is trimmed. "someone.example" fails for want of an "@", while a password of
    // three blanks passes and is sent as it is.
    const checks: FieldErrors = {
      email: email.includes('@') ? null : emailCheckText,
      password: password === '' ? passwordCheckText : null,
    };
    // Set before the early return, so passing checks also wipe the messages of an earlier failed
    // one.
    setFieldErrors(checks);
    // Returning here, before setError(null), keeps the banner of the previous attempt on screen
    // while a field is being corrected.
    if (checks.email !== null || checks.password !== null) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await controller.signIn(email, password);
    } catch (e) {
      // The controller's rejection ends here, so the promise that onSubmit drops does not reject
      // because of it.
      if (shown.current) setError(signInErrorText(e));
    } finally {
      // The ref is released whether or not the screen is still shown; the state setters are called
      // only while it is.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    void submit();
  };

  // "next" on the e-mail field moves on to the password instead of submitting.
  const onEmailKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter in a text field submits its form by default, so that has to be stopped before the
    // focus moves. Other keys have already returned above.
    e.preventDefault();
    passwordRef.current?.focus();
  };

  // The same column serves both layouts. The logo is left out when wide, as the brand panel stands
  // beside it there. The form is noValidate so that the browser's own bubbles do not get ahead of
  // the checks in submit.
  const column = (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        maxWidth: 420,
        margin: '0 auto',
        padding: 24,
      }}
    >
      {wide ? null : (
        <div style={{ marginBottom: 24 }}>
          <OrvaltLogo variant="horizontal" height={36} />
        </div>
      )}
      <h1 style={{ ...typeCss(wide ? 'headline_medium' : 'headline_small'), margin: 0 }}>Sign in</h1>
      <p style={{ ...typeCss('body_medium', color.onSurfaceVariant), margin: '8px 0 24px' }}>
        See your estate, the map and your map books.
      </p>
      {controller.message === null ? null : <Banner message={controller.message} tone="info" />}
      {error === null ? null : <Banner message={error} tone="error" />}
      <form noValidate onSubmit={onSubmit} aria-label="Sign in">
        <TextField
          label="Email"
          value={email}
          onChange={setEmail}
          error={fieldErrors.email}
          input={{
            // Text with the e-mail keyboard: an email input strips the blanks, and the address goes as typed.
            type: 'text',
            name: 'email',
            inputMode: 'email',
            autoComplete: 'username',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'next',
            onKeyDown: onEmailKey,
          }}
        />
        <TextField
          label="Password"
          value={password}
          onChange={setPassword}
          error={fieldErrors.password}
          inputRef={passwordRef}
          input={{
            type: hidden ? 'password' : 'text',
            name: 'password',
            autoComplete: 'current-password',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            enterKeyHint: 'done',
          }}
          trailing={
            <IconButton
              name={hidden ? 'visibility' : 'visibility_off'}
              label={hidden ? 'Show password' : 'Hide password'}
              onPress={() => setHidden((h) => !h)}
            />
          }
        />
        <div style={{ marginTop: 8 }}>
          <SubmitButton label="Sign in" busy={busy} />
        </div>
      </form>
      <p style={{ ...typeCss('body_small', color.onSurfaceVariant), margin: '16px 0 0' }}>
        Forgot your password? Ask your Orvalt contact for a new sign-in link.
      </p>
    </div>
  );

  // The scroll area wraps the column and not the page, so on a wide window the brand panel stays
  // still while the form scrolls.
  const scrolling = (content: ReactNode) => (
    <div style={{ height: '100%', overflowY: 'auto', display: 'flex', alignItems: 'center' }}>{content}</div>
  );

  // border-box keeps the safe-area padding inside the full height. The theme button is positioned
  // absolutely and so ignores that padding, which is why its offsets repeat the insets; position
  // relative makes this element the one they are measured from.
  return (
    <main
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: '100%',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      {wide ? (
        <div style={{ display: 'flex', height: '100%' }}>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <BrandHero />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>{scrolling(column)}</div>
        </div>
      ) : (
        scrolling(column)
      )}
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
        }}
      >
        <ThemeToggleButton controller={controller.services.theme} />
      </div>
    </main>
  );
}
