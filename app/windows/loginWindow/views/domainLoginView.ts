// Sign-in on an enterprise's own server, one attempt at a time.
import $ from 'jquery';
import Backbone from 'backbone';
import { t } from '../../common/pageText.ts';
import type { AccountHost } from '../modules/account.ts';

// Draws the mail and password form for one enterprise server and sends the sign-in request. The
// domain is not typed here: another object passes it in through `setDomain` before the view is
// used. The button and the Enter key both lead to `tryLogin`, where `isTrying` lets one request
// run at a time. Its answer frees the form again and reports a failure in a box or under the mail
// field.
Backbone.$ = $;

const box = (host: AccountHost, message: string) => host.request('dialog.showMessageBox', { message }, () => {});
const isEnter = (e: { key?: string }) => String(e?.key ?? '').toLowerCase() === 'enter';

/**
 * The fields are only declared, so no initialiser runs after `super()` to wipe what `initialize`
 * has set.
 */
export class domainLoginView extends Backbone.View {
  declare host: AccountHost;
  declare domain: string;
  declare isTrying: boolean;
  declare shown: boolean;

  /**
   * Backbone calls `initialize` inside `super()`, when `host` is not yet set; requests therefore
   * belong after the assignment.
   */
  constructor(options: { host: AccountHost }) {
    super({
      className: 'domainLoginView pageView',
      events: { 'click .backIcon': 'toggleShow', 'click .loginButton': 'tryLogin', 'keyup .password': 'keyUp', 'keyup .mail': 'keyUp' },
    });
    this.host = options.host;
    this.host.request('sqlite.getSetting', 'lastDomainLoginMail', (err: unknown, value: unknown) => {
      if (!err && value) this.setInputMail(String(value));
    });
  }

  initialize(): void {
    this.domain = '';
    this.isTrying = false;
    this.shown = false;
    const $el = this.$el;
    $el.append($('<i class="backIcon" role="button">').attr('aria-label', t('返回')), $('<h2>').text(t('Domain Login')),
      $('<input class="mail" type="text">').attr('placeholder', t('mail')), $('<div class="errorText mailError">'),
      $('<input class="password" type="password">').attr('placeholder', t('password')), $('<div class="errorText passwordError">'),
      $('<button type="button" class="loginButton">').text(t('login')), $('<span class="get-pwd">').text(t('password forgotten?')));
  }

  show(): void { this.$el.addClass('show'); this.shown = true; }
  hide(): void { this.$el.removeClass('show'); this.shown = false; }
  toggleShow(): void { if (this.shown) this.hide(); else this.show(); }
  getInputMail(): string { return String(this.$('.mail').val() ?? '').trim(); }
  setInputMail(text: string): void { this.$('.mail').val(text); }
  /**
   * Unlike the mail, the password is not trimmed: blanks at its ends may be part of it.
   */
  getInputPassword(): string { return String(this.$('.password').val() ?? ''); }
  clearErrors(): void { this.$('.errorText').text(''); }
  setDomain(domain: string): void { this.domain = String(domain ?? ''); }

  keyUp(e: { key?: string }): void {
    if (isEnter(e)) this.tryLogin();
    this.clearErrors();
  }

  tryLogin(): void {
    // A second try during a running one sends nothing and only asks the user to wait.
    if (this.isTrying) return void box(this.host, t('wait a moment'));
    this.isTrying = true;
    const button = this.$('.loginButton');
    button.text(t('logging in ...')).prop('disabled', true);
    // the password as typed goes only into the sign-in request
    this.host.request('user.login', { email: this.getInputMail(), password: this.getInputPassword(), domain: this.domain },
      (err: unknown, user: unknown) => {
        // Cleared before the outcome is looked at, so each branch below leaves the form ready for
        // another try.
        this.isTrying = false;
        button.text(t('login')).prop('disabled', false);
        // A failed request gets a message box, a refused sign-in the text under the mail field. A
        // success changes nothing more in this view.
        if (err) return void box(this.host, t('could not login, try again later.'));
        if (!user) this.$('.mailError').text(t('invalid login'));
      });
  }
}

export default domainLoginView;
