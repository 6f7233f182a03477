// Entry of the dialog window's page.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { start } from './dialogPage.ts';
import { listenForBoxes } from './messageBox.ts';
import { installTheme } from '../../ui/theme/theme.ts';

installTheme();

start(document, pageBridge());
// the same page draws the desktop shell's message boxes
listenForBoxes(document, pageBridge());
