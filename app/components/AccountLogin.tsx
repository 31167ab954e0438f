/** The hub login form inside the account frame. */
import { AccountActions } from '../actions/AccountActions';
import { config } from '../config';
import { replace } from '../router';
import { USERNAME_MAX_LENGTH, validateLogin } from '../utils/accountValidation';
import { MetricsUtil } from '../utils/MetricsUtil';
import { DetailError, Field, FormLink, useAccountForm } from './AccountFormParts';
import { openInBrowser } from './desktopShell';

/**
 * Holds the two typed values in `useAccountForm` and sends them to the hub once `validateLogin`
 * finds nothing wrong. The request returns no result here: a refusal comes back as `errors` and
 * the waiting state as `loading`, both through the outlet context, so this must render inside a
 * route whose outlet provides that context.
 */
export function AccountLogin() {
  const form = useAccountForm({ username: '', password: '' }, validateLogin);
  const { fields, errors, loading } = form;

  const logIn = () => {
    // `check` also puts what it finds under the fields, so a failed check needs no further
    // handling here. Nothing is dispatched or tracked in that case, and the metric counts attempts
    // sent, not logins that succeeded.
    if (!form.check()) return;
    AccountActions.login(fields.username, fields.password);
    MetricsUtil.track('Clicked Log In');
  };

  const forgotPassword = () => {
    // The address is built at the click, and this link stays usable while a login is pending.
    openInBrowser(`${config.hubWebSite()}/reset-password/`);
  };

  const toSignup = () => {
    replace('signup');
    MetricsUtil.track('Switched to Sign Up');
  };

  return (
    <form
      className="account-form"
      aria-label="Log in to Stevor Hub"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // A submit event that arrives while a request is pending is dropped, so no second login
        // starts.
        if (!loading) logIn();
      }}
    >
      <Field
        name="username"
        type="text"
        placeholder="Username or Email"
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
        name="password"
        type="password"
        placeholder="Password"
        autoComplete="current-password"
        disabled={loading}
        value={fields.password}
        error={errors.password}
        onChange={(event) => form.setField('password', event.target.value)}
        onBlur={form.onBlur}
      />
      <button type="button" className="link-button account-forgot" onClick={forgotPassword}>
        Forgot your password?
      </button>
      <DetailError message={errors.detail} />
      <div className="account-submit">
        {loading && <span className="spinner spinner-sm" role="status" aria-label="Logging in" />}
        <button type="submit" className="btn btn-primary" disabled={loading}>
          Log In
        </button>
      </div>
      <p className="account-switch">
        {"Don't have an account yet? "}
        <FormLink disabled={loading} onClick={toSignup}>
          Sign Up
        </FormLink>
      </p>
    </form>
  );
}

export default AccountLogin;
