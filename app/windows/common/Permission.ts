// A member's right on a shared folder.
export class Permission {
  constructor(public id: number, public name: string) {}
}

/** The share-folder window's permissions, numbered by position. */
export const PERMISSIONS: readonly Permission[] = [new Permission(0, '只读'), new Permission(1, '下载'), new Permission(2, '编辑')];

export default Permission;
