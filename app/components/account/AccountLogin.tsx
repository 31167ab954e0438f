/** The hub login form inside the account frame. */
import { AccountActions } from '../../actions/AccountActions';
import { config } from '../../config';
import { replace } from '../../router';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { openInBrowser } from '../shell/desktopShell';
import { AccountForm, DetailError, Field, SubmitRow, SwitchLine, useAccountForm } from './AccountFormParts';
import { USERNAME_MAX_LENGTH, validateLogin } from './accountValidation';

/**
 * The values, errors and loading flag come from `useAccountForm`, which reads the outlet context,
 * so this form has to be rendered inside the frame's `Outlet`.
 */
export function AccountLogin() {
  const form = useAccountForm({ username: '', password: '' }, validateLogin);
  const { fields, errors, loading } = form;

  const logIn = () => {
    // `check` also puts its messages on the form: username `Abc` fails on its capital and its
    // length of 3, the reason shows, and nothing is sent.
    if (!form.check()) return;
    // No result is read here; the outcome comes back as the store's errors and loading flag
    // through the frame.
    AccountActions.login(fields.username, fields.password);
    MetricsUtil.track('Clicked Log In');
  };

  // Not tied to `loading`, unlike the switch link below, so it still works while a login is
  // pending.
  const forgotPassword = () => {
    openInBrowser(`${config.hubWebSite()}/reset-password/`);
  };

  const toSignup = () => {
    replace('signup');
    MetricsUtil.track('Switched to Sign Up');
  };

  return (
    <AccountForm label="Log in to Stevor Hub" loading={loading} onSubmit={logIn}>
      <Field
        {...form.bind('username')}
        type="text"
        placeholder="Username or Email"
        autoComplete="username"
        maxLength={USERNAME_MAX_LENGTH}
        autoFocus
        spellCheck={false}
      />
      <Field
        {...form.bind('password')}
        type="password"
        placeholder="Password"
        autoComplete="current-password"
      />
      <button type="button" className="btn-link account-forgot" onClick={forgotPassword}>
        Forgot your password?
      </button>
      <DetailError message={errors.detail} />
      <SubmitRow loading={loading} busyLabel="Logging in">
        Log In
      </SubmitRow>
      <SwitchLine question={"Don't have an account yet? "} disabled={loading} onClick={toSignup}>
        Sign Up
      </SwitchLine>
    </AccountForm>
  );
}

export default AccountLogin;
