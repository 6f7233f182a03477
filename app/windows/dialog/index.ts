// Entry of the dialog window's page.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';
import { start } from './dialogPage.ts';

start(document, pageBridge());
