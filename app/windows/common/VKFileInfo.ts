// The small file record built from a name where no full server record is at hand; every kind test
// is false, so it always maps to a file cell chosen by its name.
export class VKFileInfo {
  fileId: unknown;
  fileName: string;
  folder = false;
  isArchiveHouse = false;

  constructor(id: unknown, name: string) {
    this.fileId = id;
    this.fileName = name;
  }

  isFolder(): boolean { return this.folder; }
  getFileId(): unknown { return this.fileId; }
  getFileName(): string { return this.fileName; }
  isLinkedFile(): boolean { return false; }
  isTeamFolder(): boolean { return false; }
  isManuscriptBox(): boolean { return false; }
  isDepartmentFolder(): boolean { return false; }
  isSharing(): boolean { return false; }
  isEpPublicFolder(): boolean { return false; }
  isProject(): boolean { return false; }
  isReadingRoom(): boolean { return false; }
}

export default VKFileInfo;
