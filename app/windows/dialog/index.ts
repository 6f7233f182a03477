// Entry of the dialog window's page.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { start } from './dialogPage.ts';
import { listenForBoxes } from './messageBox.ts';
import { installTheme } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

installTheme();
// a box without a title of its own is titled in the client's language
useBridgeLanguage();

start(document, pageBridge());
// the same page draws the desktop shell's message boxes
listenForBoxes(document, pageBridge());
