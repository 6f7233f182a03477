// Asks for an enterprise's domain and lets its server confirm it before the sign-in view opens.
import $ from 'jquery';
import Backbone from 'backbone';
import { t } from '../../common/pageText.ts';
import type { AccountHost } from '../modules/account.ts';
import type { domainLoginView } from './domainLoginView.ts';

// Lets the user enter a server's domain and has the main process check it. The field starts with
// the preset, which stored settings may replace once they arrive. A domain found valid is handed
// to the sign-in view, which is then shown; otherwise an error text appears here. The sign-in view
// is passed in by the creator and is not built here.
Backbone.$ = $;

/** The preset of the domain field: a test server host. */
export const PRESET_DOMAIN = '127.0.0.1:8890';

export class domainSelectView extends Backbone.View {
  declare host: AccountHost;
  declare loginView: domainLoginView;
  declare shown: boolean;

  /**
   * `initialize` has already built the field when `super()` returns, so the answers below have an
   * input to write to.
   */
  constructor(options: { host: AccountHost; domainLoginView: domainLoginView }) {
    super({
      className: 'domainSelectView pageView',
      events: { 'click .backIcon': 'toggleShow', 'mousedown .set': 'chooseDomain', 'keydown .url': 'inputChooseDomain', 'keyup .url': 'inputChooseDomain' },
    });
    this.host = options.host;
    this.loginView = options.domainLoginView;
    this.host.request('sqlite.getSetting', 'DOMAIN', (err: unknown, value: unknown) => {
      if (err || !value) return;
      this.setInputDomain(String(value));
      // Asked only when 'DOMAIN' has a value. The last used domain then overwrites it; if there is
      // none, 'DOMAIN' stays in the field.
      this.host.request('sqlite.getSetting', 'lastDomainLoginDomain', (e2: unknown, last: unknown) => {
        if (!e2 && last) this.setInputDomain(String(last));
      });
    });
  }

  initialize(): void {
    this.shown = false;
    this.$el.append($('<i class="backIcon" role="button">').attr('aria-label', t('返回')), $('<h2>').text(t('domain URL')),
      $('<input class="url" type="text">').attr('placeholder', t('enter domain URL')).val(PRESET_DOMAIN),
      $('<div class="errorText">'), $('<button type="button" class="set">').text(t('enter domain URL')));
  }

  show(): void { this.$el.addClass('show'); this.shown = true; this.unsetError(); }
  hide(): void { this.$el.removeClass('show'); this.shown = false; }
  toggleShow(): void { if (this.shown) this.hide(); else this.show(); }
  setError(text?: string): void { this.$('.errorText').text(text ?? ''); }
  unsetError(): void { this.$('.errorText').text(''); }
  getInputDomain(): string { return String(this.$('.url').val() ?? '').trim(); }
  setInputDomain(text: string): void { this.$('.url').val(text); }

  inputChooseDomain(e: { key?: string }): void {
    const value = this.getInputDomain();
    if (value.startsWith('https://')) this.setInputDomain(value.slice(8));
    else if (value.startsWith('http://')) this.setInputDomain(value.slice(7));
    if (String(e?.key ?? '').toLowerCase() === 'enter') this.chooseDomain();
    this.unsetError();
  }

  chooseDomain(): void {
    // Kept in a constant, so the domain handed on is the one that was checked, even if the field
    // is edited meanwhile.
    const domain = this.getInputDomain();
    this.host.request('api.isValidEnterpriseDomaon', domain, (err: any, valid: unknown) => {
      if (err) this.host.request('dialog.showMessageBox', { message: String(err?.message ?? err) }, () => {});
      if (!err && valid) {
        // The domain is set before the view shows, since its sign-in request sends whatever
        // `setDomain` stored last.
        this.loginView.setDomain(domain);
        this.loginView.show();
      } else {
        this.setError(t('not an enteprise-URL'));
      }
    });
  }
}

export default domainSelectView;
