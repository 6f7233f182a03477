// Puts the sync, uploading and failed-transfers pages, the side bar and the user popover into the
// window's page registry; imported by the window script before the root view is built.
import { pageRegistry, registerPage } from '../pages.ts';
import { TSSyncPanelView } from '../sync/TSSyncPanelView.ts';
import { TSUploadingPanelView } from '../uploading/TSUploadingPanelView.ts';
import { TSTransferFailedPanelView } from '../transfer-failed/TSTransferFailedPanelView.ts';
import { SideBarView } from './SideBarView.ts';
import { UserInfoView } from './UserInfoView.ts';

export function registerManagementViews(): void {
  registerPage('sync', () => new TSSyncPanelView());
  registerPage('uploading', () => new TSUploadingPanelView());
  registerPage('completeFailed', () => new TSTransferFailedPanelView());
  pageRegistry.sideBar = (options) => new SideBarView(options);
  pageRegistry.userInfo = (options) => new UserInfoView(options);
}

registerManagementViews();
