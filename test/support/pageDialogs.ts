/** Component tests draw message boxes and the folder and save choosers in the page, as the start-up has the window do. */
import { chooseInPage, saveInPage } from '../../app/components/common/folderChooserPresenter';
import { presentInPage } from '../../app/components/common/messageBoxPresenter';
import { presentMessageBoxesWith } from '../../app/utils/services/dialog';
import { presentFolderChoosersWith, presentSaveChoosersWith } from '../../app/utils/services/folderChooser';

presentMessageBoxesWith(presentInPage);
presentFolderChoosersWith(chooseInPage);
presentSaveChoosersWith(saveInPage);
