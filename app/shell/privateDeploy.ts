// The private-server probe: does the typed address run the service? The first scheme that answers
// decides; once the user confirmed it in the client's own box, the choice is written for the next
// start, its pages count as the web application, and the tab page loads that server's login.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../core/config.ts';
import { getLogger } from '../core/log.ts';
import { t } from '../core/t.ts';
import { api, type HttpResponse } from '../core/api.ts';

const logger = getLogger('main');

export const PROBE_PATH = '/public/isCanConnectServer.do';
export const PROBE_TIMEOUT_MS = 5000;
export const NO_SERVICE_TEXT = '您设置的私有云地址没有提供Tessalwick服务，请再次确认并且重新输入!';
export const UNREACHABLE_TEXT = '连接不到服务器，请检查域名是否正确！';
export const PLAIN_HTTP_TEXT = '服务器 ${address} 不支持加密的 https 连接，只能通过未加密的 http 连接。使用 http 时，账号、密码和文件在网络上都不受保护。仍要使用 http 连接吗？';

export interface PrivateDeployHost {
  /** Shows an error box over the main tabbed window. */
  showError(message: string): void;
  /** Sends "setRemoteUrl" to the main tabbed window. */
  setRemoteUrl(address: string): void;
  /** Asks the user, in a box of the client naming the address, whether to use that server. */
  confirm(address: string): Promise<boolean>;
  /**
   * The same question for a server that answered only over plain http after https was asked
   * for: its box names the downgrade. True on yes.
   */
  confirmPlainHttp(address: string): Promise<boolean>;
}

/** Origins of private servers the user confirmed in this run. */
export const confirmedServers = new Set<string>();

/** The schemes to try, the checked one first. */
export function schemeOrder(protocol: unknown): [string, string] {
  return protocol === 'https' ? ['https://', 'http://'] : ['http://', 'https://'];
}

/** True when the text is a host with an optional port and nothing else. */
export function isHostAndPort(text: unknown): text is string {
  if (typeof text !== 'string' || !text || /[\s/\\?#@]/.test(text)) return false;
  try {
    return !!new URL('http://' + text).hostname;
  } catch {
    return false;
  }
}

function get(address: string): Promise<{ err: Error | null; res?: HttpResponse; body?: string }> {
  return new Promise((resolve) => {
    api.plainRequest()({ url: address, timeout: PROBE_TIMEOUT_MS }, (err, res, body) => {
      resolve({ err, res, body: typeof body === 'string' ? body : body?.toString('utf8') });
    });
  });
}

/** Resolves with the scheme taken, or null when the probe ended with a box. */
export async function probePrivateServer(params: { url?: unknown; protocol?: unknown } | null | undefined,
  host: PrivateDeployHost): Promise<string | null> {
  const url = params?.url;
  if (!isHostAndPort(url)) {
    // a path or user part would send the probe, and later the session, somewhere else
    logger.warn('private server address refused: not a host with an optional port');
    host.showError(t(UNREACHABLE_TEXT));
    return null;
  }
  const schemes = schemeOrder(params?.protocol);
  for (let i = 0; i < schemes.length; i++) {
    const scheme = schemes[i];
    const { err, res, body } = await get(scheme + url + PROBE_PATH);
    if (err || !res || res.statusCode !== 200) {
      logger.error('checkURL failed! ', scheme + url, err ? err.message : `status ${res?.statusCode}`);
      if (i === schemes.length - 1) host.showError(t(UNREACHABLE_TEXT));
      continue;
    }
    let answer: { success?: unknown } | null = null;
    try {
      answer = JSON.parse(body ?? '');
    } catch (e) {
      logger.error('JSON.parse error:', (e as Error).message);
    }
    if (answer?.success !== true) {
      host.showError(t(NO_SERVICE_TEXT));
      return null;
    }
    // https was asked for and failed: falling back to plain http is the user's decision
    const downgrade = i > 0 && scheme === 'http://';
    let agreed = false;
    try {
      agreed = await (downgrade ? host.confirmPlainHttp(scheme + url) : host.confirm(scheme + url));
    } catch (e) {
      logger.error('private server not confirmed:', (e as Error).message);
    }
    if (!agreed) {
      logger.info(downgrade ? 'private server over plain http declined by the user'
        : 'private server not taken: the user did not confirm it');
      return null;
    }
    confirmedServers.add(new URL(scheme + url).origin);
    try {
      fs.writeFileSync(path.join(config.DATA_PATH, 'currentDomain'), url);
      fs.writeFileSync(path.join(config.DATA_PATH, 'protocolHolder'), scheme);
    } catch (e) {
      logger.error('private server not stored:', (e as Error).message);
    }
    host.setRemoteUrl(scheme + url);
    return scheme;
  }
  return null;
}

export const privateDeploy = { probePrivateServer, schemeOrder, isHostAndPort, confirmedServers, PROBE_PATH, PROBE_TIMEOUT_MS };
export default privateDeploy;
