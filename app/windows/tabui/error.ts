// The no-connection page: its texts in the client's language once the client has said which.
import { pageLanguage, t } from '../common/pageText.ts';
import { whenTextsKnown } from './errorPageLink.ts';

whenTextsKnown(() => {
  document.documentElement.lang = pageLanguage();
  document.title = t('出错了');
  for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) el.textContent = t(el.dataset.text ?? '');
});
