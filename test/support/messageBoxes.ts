/** Component tests draw message boxes in the page, as the start-up has the window do. */
import { presentInPage } from '../../app/components/common/messageBoxPresenter';
import { presentMessageBoxesWith } from '../../app/utils/services/dialog';

presentMessageBoxesWith(presentInPage);
