/** The hub sign-up form inside the account frame. */
import { useState } from 'react';
import { AccountActions } from '../actions/AccountActions';
import { replace } from '../router';
import { USERNAME_MAX_LENGTH, validateSignup } from '../utils/accountValidation';
import { MetricsUtil } from '../utils/MetricsUtil';
import { DetailError, Field, FormLink, useAccountForm } from './AccountFormParts';

/**
 * Works like the login form, with an email field and a newsletter choice added: the text values go
 * through `validateSignup`, then to the hub, and the outcome returns as `errors` and `loading`
 * from the outlet context.
 */
export function AccountSignup() {
  const form = useAccountForm({ username: '', password: '', email: '' }, validateSignup);
  const { fields, errors, loading } = form;
  // Kept apart from the form's fields because it is never validated and has no error line. It
  // starts ticked, so a user who leaves the box alone is subscribed.
  const [subscribe, setSubscribe] = useState(true);

  const signUp = () => {
    // Judges all the fields, including ones the user never visited, and shows the errors found.
    // The request and the metric follow only when there are none.
    if (!form.check()) return;
    AccountActions.signup(fields.username, fields.password, fields.email, subscribe);
    MetricsUtil.track('Clicked Sign Up');
  };

  const toLogin = () => {
    replace('login');
    MetricsUtil.track('Switched to Log In');
  };

  return (
    <form
      className="account-form"
      aria-label="Sign up for Stevor Hub"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form and loading a page; the request goes out
        // through `signUp` alone.
        event.preventDefault();
        // Also covers the check box's Enter key, which submits from code: while a sign-up is
        // pending, no second one is sent.
        if (!loading) signUp();
      }}
    >
      <Field
        name="username"
        type="text"
        placeholder="Username"
        autoComplete="username"
        maxLength={USERNAME_MAX_LENGTH}
        autoFocus
        spellCheck={false}
        disabled={loading}
        value={fields.username}
        error={errors.username}
        onChange={(event) => form.setField('username', event.target.value)}
        onBlur={form.onBlur}
      />
      <Field
        name="email"
        type="email"
        placeholder="Email"
        autoComplete="email"
        spellCheck={false}
        disabled={loading}
        value={fields.email}
        error={errors.email}
        onChange={(event) => form.setField('email', event.target.value)}
        onBlur={form.onBlur}
      />
      <Field
        name="password"
        type="password"
        placeholder="Password"
        autoComplete="new-password"
        disabled={loading}
        value={fields.password}
        error={errors.password}
        onChange={(event) => form.setField('password', event.target.value)}
        onBlur={form.onBlur}
      />
      <label className="account-check">
        <input
          type="checkbox"
          checked={subscribe}
          disabled={loading}
          onChange={(event) => setSubscribe(event.target.checked)}
          onKeyDown={(event) => {
            // Enter submits from every field of the form, the check box included.
            if (event.key === 'Enter') {
              // Cancels whatever the browser would do with Enter on a check box, so that one key
              // press cannot submit twice.
              event.preventDefault();
              // `requestSubmit` fires the submit event and so runs the handler above with its
              // checks. `submit()` would skip that event and load a page instead.
              event.currentTarget.form?.requestSubmit();
            }
          }}
        />
        <span>Subscribe to the Stevor newsletter.</span>
      </label>
      <DetailError message={errors.detail} />
      <div className="account-submit">
        {loading && <span className="spinner spinner-sm" role="status" aria-label="Signing up" />}
        <button type="submit" className="btn btn-primary" disabled={loading}>
          Sign Up
        </button>
      </div>
      <p className="account-switch">
        {'Already have an account? '}
        <FormLink disabled={loading} onClick={toLogin}>
          Log In
        </FormLink>
      </p>
    </form>
  );
}

export default AccountSignup;
