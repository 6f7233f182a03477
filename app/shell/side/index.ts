// The "Hello World!" page: its one button sends "add" to the main process.
import { pageBridge } from '../../platform/desktop/pageBridge.ts';

document.getElementById('newWindow')?.addEventListener('click', () => pageBridge().send('add'));
