// The small file record of the upload rows: an id and a name; every kind predicate is false.
export class VKFileInfo {
  constructor(private readonly fileId: unknown, private readonly fileName: string) {}
  getFileId(): unknown { return this.fileId; }
  getFileName(): string { return this.fileName; }
  isFolder(): boolean { return false; }
  isLinkFile(): boolean { return false; }
  isTeamFolder(): boolean { return false; }
  isManuscriptBox(): boolean { return false; }
  isDepartmentFolder(): boolean { return false; }
  isSharing(): boolean { return false; }
  isEnterprisePublicFolder(): boolean { return false; }
  isProject(): boolean { return false; }
  isReadingRoom(): boolean { return false; }
}

export default VKFileInfo;
