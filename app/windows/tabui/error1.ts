// The private-cloud page: the user names the enterprise's own server and the client probes it.
import { t } from '../common/pageText.ts';
import { callMain, whenTextsKnown } from './errorPageLink.ts';
import { installTheme } from '../../ui/theme/theme.ts';

installTheme();

/** The probe's request from the typed host and the checked scheme; only lower-case prefixes go. */
export function privateServerRequest(typed: string, checkedHttps: boolean, builtIn: string):
  { url: string; protocol: 'https' | 'http' } {
  let url = typed || builtIn;
  let protocol: 'https' | 'http' = checkedHttps ? 'https' : 'http';
  if (url.startsWith('https://')) {
    protocol = 'https';
    url = url.slice(8);
  } else if (url.startsWith('http://')) {
    protocol = 'http';
    url = url.slice(7);
  }
  return { url, protocol };
}

if (typeof document !== 'undefined' && document.getElementById('j-domain')) {
  const builtIn = new URLSearchParams(location.search).get('domain') ?? '';
  const field = document.getElementById('j-domain') as HTMLInputElement;
  field.value = builtIn;
  field.placeholder = builtIn;
  const go = document.getElementById('goLogin') as HTMLButtonElement;
  whenTextsKnown(() => {
    document.title = t('私有云设置');
    (document.getElementById('formHeading') as HTMLElement).textContent = t('私有云设置');
    (document.getElementById('helpLine') as HTMLElement).textContent = t('请输入您所在企业的域名');
    go.textContent = t('去登录');
  });
  go.addEventListener('click', () => {
    const https = (document.getElementById('schemeHttps') as HTMLInputElement).checked;
    callMain('hasPrivateDeploy', privateServerRequest(field.value, https, builtIn));
  });
}
