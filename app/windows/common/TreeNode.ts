// A node of the organisation tree in the tree widget's own data form.
import type { AccountInfo } from './AccountInfo.ts';

export class TreeNode {
  id: string;
  name: string;
  text: string;
  parent: string;
  data: unknown;

  constructor(id?: string | number, name?: string, parentId?: string | number, data?: unknown) {
    this.id = id === undefined || id === null ? '' : String(id);
    this.name = name ?? '';
    this.text = this.name;
    // No parent, 0 or '0' gives '#', the mark for a root node; 12 gives '12'.
    this.parent = !parentId || parentId === '0' ? '#' : String(parentId);
    this.data = data;
  }

  /**
   * The prefix keeps account ids apart from plain node ids: account 7 becomes a_7, so a node built
   * with id 7 does not clash. The account itself travels in data.
   */
  static createNodeFromAccountInfo(account: AccountInfo): TreeNode {
    return new TreeNode('a_' + account.id, account.getDispName(), account.organizationId, account);
  }

  static createNodeFromDepartment(_department?: unknown): TreeNode {
    return new TreeNode();
  }
}

export default TreeNode;
