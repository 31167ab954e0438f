/** What the account screens and the header ask of the hub session. */
import { actionGroup } from '../dispatcher';
import { HubUtil } from '../utils/hub/HubUtil';
import { AccountActionsGroup } from './groups';

export const AccountActions = actionGroup(AccountActionsGroup, (dispatch) => ({
  login(username: string, password: string): void {
    dispatch('login', {});
    HubUtil.login(username, password);
  },
  signup(username: string, password: string, email: string, subscribe: boolean): void {
    dispatch('signup', {});
    HubUtil.signup(username, password, email, subscribe);
  },
  logout(): void {
    dispatch('logout', {});
    HubUtil.logout();
  },
  /** The user declined to sign in; remembered from now on. */
  skip(): void {
    dispatch('skip', {});
    HubUtil.setPrompted(true);
  },
  /** Signs in again with the stored credentials to learn whether the account is active now. */
  verify(): void {
    dispatch('verify', {});
    HubUtil.verify();
  },
}));
