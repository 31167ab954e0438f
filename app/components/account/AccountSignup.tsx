/** The hub sign-up form inside the account frame. */
import { useState } from 'react';
import { AccountActions } from '../../actions/AccountActions';
import { replace } from '../../router';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { AccountForm, DetailError, Field, SubmitRow, SwitchLine, useAccountForm } from './AccountFormParts';
import { USERNAME_MAX_LENGTH, validateSignup } from './accountValidation';

export function AccountSignup() {
  // These keys must match the names given to `bind` and the error keys of `validateSignup`.
  // `errorsOnLeave` also uses them to tell field messages from others: `detail` is no key here, so
  // it survives a blur.
  const form = useAccountForm({ username: '', password: '', email: '' }, validateSignup);
  const { fields, errors, loading } = form;
  // Kept apart from the form's fields because `useAccountForm` holds only strings; no check looks
  // at it.
  const [subscribe, setSubscribe] = useState(true);

  const signUp = () => {
    // Unlike a blur, this judges empty fields too, so an email left blank gets its message only
    // now.
    if (!form.check()) return;
    // The order differs from the one on screen, and the first three are all strings, so the types
    // would not catch a swap.
    AccountActions.signup(fields.username, fields.password, fields.email, subscribe);
    MetricsUtil.track('Clicked Sign Up');
  };

  const toLogin = () => {
    replace('login');
    MetricsUtil.track('Switched to Log In');
  };

  return (
    <AccountForm label="Sign up for Stevor Hub" loading={loading} onSubmit={signUp}>
      <Field
        {...form.bind('username')}
        type="text"
        placeholder="Username"
        autoComplete="username"
        maxLength={USERNAME_MAX_LENGTH}
        autoFocus
        spellCheck={false}
      />
      <Field
        {...form.bind('email')}
        type="email"
        placeholder="Email"
        autoComplete="email"
        spellCheck={false}
      />
      <Field {...form.bind('password')} type="password" placeholder="Password" autoComplete="new-password" />
      <label className="account-check">
        <input
          type="checkbox"
          checked={subscribe}
          disabled={loading}
          onChange={(event) => setSubscribe(event.target.checked)}
          onKeyDown={(event) => {
            // Enter submits from every field of the form, the check box included.
            if (event.key === 'Enter') {
              // Keeps a browser that submits on Enter by itself from sending the form a second
              // time.
              event.preventDefault();
              // `requestSubmit` fires the submit event, so `AccountForm` still applies its loading
              // guard; a plain `submit()` would bypass that handler.
              event.currentTarget.form?.requestSubmit();
            }
          }}
        />
        <span>Subscribe to the Stevor newsletter.</span>
      </label>
      <DetailError message={errors.detail} />
      <SubmitRow loading={loading} busyLabel="Signing up">
        Sign Up
      </SubmitRow>
      <SwitchLine question="Already have an account? " disabled={loading} onClick={toLogin}>
        Log In
      </SwitchLine>
    </AccountForm>
  );
}

export default AccountSignup;
