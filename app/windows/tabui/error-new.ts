// The connection-failure page: retry, or change the server address.
import { t } from '../common/pageText.ts';
import { sendToTabPage, whenTextsKnown } from './errorPageLink.ts';
import { installTheme } from '../../ui/theme/theme.ts';

installTheme();

const text = (id: string, key: string) => {
  const el = document.getElementById(id);
  if (el) el.textContent = t(key);
};
whenTextsKnown(() => {
  document.title = t('Tessalwick - 连接失败');
  text('errHeading', '无法连接到Tessalwick服务器');
  text('errLine1', '请尝试切换网络或检查网络连接后点击重试按钮');
  text('errLine2', '如果你是私有云用户，请联系企业IT管理员或点击更改接入地址输入私有云地址');
  text('retryBtn', '重试');
  text('resetBtn', '更改服务器地址');
});
document.getElementById('retryBtn')?.addEventListener('click', () => sendToTabPage('error-retry'));
document.getElementById('resetBtn')?.addEventListener('click', () => sendToTabPage('error-resetserver'));
