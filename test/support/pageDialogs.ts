/** Component tests draw message boxes and the folder chooser in the page, as the start-up has the window do. */
import { chooseInPage } from '../../app/components/common/folderChooserPresenter';
import { presentInPage } from '../../app/components/common/messageBoxPresenter';
import { presentMessageBoxesWith } from '../../app/utils/services/dialog';
import { presentFolderChoosersWith } from '../../app/utils/services/folderChooser';

presentMessageBoxesWith(presentInPage);
presentFolderChoosersWith(chooseInPage);
