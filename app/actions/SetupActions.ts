/** What the user can do on the Setup screen; each hands over to the setup sequence. */
import { actionGroup } from '../dispatcher';
import { SetupUtil } from '../utils/machine/SetupUtil';
import { SetupActionsGroup } from './groups';

export const SetupActions = actionGroup(SetupActionsGroup, (dispatch) => ({
  /** Retries setup, deleting the virtual machine first when asked. */
  retry(removeVM: boolean) {
    dispatch('retry', { removeVM });
    SetupUtil.retry(removeVM);
  },
  /** Leaves the native engine for VirtualBox and retries. */
  useVbox() {
    dispatch('useVbox', {});
    SetupUtil.useVbox();
  },
}));
