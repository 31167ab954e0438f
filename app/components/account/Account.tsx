/**
 * The invitation to connect a Stevor Hub account. The frame hosts the login or
 * the sign-up form (its child routes), hands them the account store's errors
 * and loading flag, and leaves once somebody is signed in.
 */
import { useEffect } from 'react';
import { Outlet } from 'react-router';
import { AccountActions } from '../../actions/AccountActions';
import connectArt from '../../assets/connect-art.png';
import { goBack, navigate } from '../../router';
import { AccountStore, type AccountStoreState } from '../../stores/AccountStore';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { useStore } from '../common/useStore';
import Header from '../shell/Header';
import type { FieldErrors } from './accountValidation';
import '../../styles/account.css';

/** What the frame hands to the routed form. */
export interface AccountFormContext {
  errors: FieldErrors;
  loading: boolean;
}

interface FrameState {
  username: string | null;
  prompted: boolean;
  loading: boolean;
  errors: FieldErrors;
}

function readStore(state: AccountStoreState): FrameState {
  return {
    username: state.username || null,
    prompted: Boolean(state.prompted),
    loading: Boolean(state.loading),
    errors: state.errors ?? {},
  };
}

export function Account() {
  const state = useStore(AccountStore, readStore);

  // Where to go once signed in is decided at the moment the name arrives, not
  // at the next drawing: the session reports the login before it marks the
  // prompt as answered (one drawing would see both), so a first prompt goes on
  // to the search while a later visit returns to where the user came from.
  useEffect(() => {
    let username = AccountStore.getState().username || null;
    const onChange = () => {
      const next = readStore(AccountStore.getState());
      const arrived = !username && next.username;
      username = next.username;
      if (arrived) {
        if (next.prompted) goBack();
        else navigate('search');
      }
    };
    AccountStore.listen(onChange);
    return () => AccountStore.unlisten(onChange);
  }, []);

  const skip = () => {
    AccountActions.skip();
    navigate('search');
    MetricsUtil.track('Skipped Login');
  };

  const close = () => {
    goBack();
    MetricsUtil.track('Closed Login');
  };

  const context: AccountFormContext = { errors: state.errors, loading: state.loading };

  return (
    <div className="account">
      <Header hideLogin />
      <main className="stage">
        <div className="stage-panel account-panel">
          <div className="account-form-column">
            <img className="account-art" src={connectArt} alt="" draggable={false} />
            <Outlet context={context} />
          </div>
          <div className="account-invitation">
            <h1>Connect to Stevor Hub</h1>
            <p>Pull and run private Stevor Hub images by connecting your Stevor Hub account to Corvalent.</p>
          </div>
        </div>
      </main>
      <footer className="account-footer">
        {state.prompted ? (
          <button type="button" className="btn btn-ghost" disabled={state.loading} onClick={close}>
            Close
          </button>
        ) : (
          <button type="button" className="btn btn-ghost" disabled={state.loading} onClick={skip}>
            Skip For Now
          </button>
        )}
      </footer>
    </div>
  );
}

export default Account;
