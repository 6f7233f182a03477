// A member candidate of a shared folder and its list row. Names and addresses go in as text.
import { isEmail, isPhone } from './regexp.ts';
import { Permission, PERMISSIONS } from './Permission.ts';
import { t } from './pageText.ts';

export class AccountInfo {
  id?: string;
  mail?: string;
  phone?: string;
  isOwner: boolean;
  permission: Permission;
  organizationId: string | number;
  element: HTMLElement | null = null;

  /**
   * The value is sorted into mail or phone, mail first; one that is neither leaves both unset, and
   * the display name is then empty. An empty or null organizationId becomes 0, which TreeNode
   * turns into a top-level node.
   */
  constructor(id: string | undefined, value: string, isOwner = false, organizationId: string | number = 0) {
    this.id = id;
    if (isEmail(value)) this.mail = value;
    else if (isPhone(value)) this.phone = value;
    this.isOwner = !!isOwner;
    this.permission = PERMISSIONS[0];
    this.organizationId = organizationId || 0;
  }

  /**
   * mail can be reassigned from outside after construction, so the pattern is tested again.
   */
  hasMail(): boolean {
    return !!this.mail && isEmail(this.mail);
  }

  hasPhone(): boolean {
    return !!this.phone && isPhone(this.phone);
  }

  /**
   * A numeric id does not count, only a non-empty string.
   */
  hasId(): boolean {
    return typeof this.id === 'string' && this.id.length >= 1;
  }

  getDispName(): string {
    return this.mail || this.phone || '';
  }

  getPermissionStr(): string {
    return this.permission.name;
  }

  /**
   * Works before or after the row exists: without one only the field changes, and createElement
   * reads it later. An owner's row keeps its owner text whatever right is set.
   */
  setPermission(p: Permission): void {
    this.permission = p;
    const text = this.element?.querySelector('.permission');
    if (text) text.textContent = this.permissionText();
  }

  private permissionText(): string {
    return this.isOwner ? t('拥有者') : t(this.getPermissionStr());
  }

  /**
   * Drops the previous row from the page first, so the old and new rows never stand side by side;
   * the caller must insert the returned one. data-id holds the display name, not id.
   */
  createElement(): HTMLElement {
    this.element?.remove();
    const row = document.createElement('li');
    row.className = 'account-row';
    row.setAttribute('data-id', this.getDispName());
    row.append(...this.createElementStr());
    this.element = row;
    return row;
  }

  /** The row's content as nodes, so the display name can never become markup. */
  createElementStr(): Node[] {
    const icon = document.createElement('span');
    icon.className = 'account-icon';
    const name = document.createElement('span');
    name.className = 'disp-name';
    name.textContent = this.getDispName();
    name.title = this.getDispName();
    const perm = document.createElement('span');
    perm.className = 'permission';
    perm.textContent = this.permissionText();
    const out: Node[] = [icon, name, perm];
    if (!this.isOwner) {
      const edit = document.createElement('a');
      edit.className = 'edit';
      edit.setAttribute('role', 'button');
      // An anchor without href is not reached by the Tab key unless it is given a tab index.
      edit.tabIndex = 0;
      edit.textContent = t('编辑');
      out.push(edit);
    }
    return out;
  }
}

export default AccountInfo;
