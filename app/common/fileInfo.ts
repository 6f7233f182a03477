// The server's record of a file or folder, as the folder listing and the transfer endpoints give it.
// Ids travel as decimal text; everything else the server sends as numbers.
export interface FileInfo {
  fileId: string;
  fileName: string;
  parentId?: string;
  path?: string;
  enterpriseId?: string;
  ownerId?: string;
  ownerName?: string;
  creatorId?: string;
  creatorName?: string;
  currentVerCommitterId?: string;
  currentVerCommitterName?: string;
  lastModifyUserId?: string;
  lastModifyUserName?: string;
  /** 1 file, 2 folder */
  type?: number;
  fileType?: number;
  fileSize?: number;
  fileStatus?: number;
  currentVersion?: number;
  currentVersionSize?: number;
  latestVer?: number;
  ctime?: number;
  mtime?: number;
  actions?: number;
  permission?: number;
  roleId?: number;
  teamMark?: number;
  belongDepartment?: number;
  belongTeam?: number;
  shareAll?: number;
  newShareAll?: number;
  isSharing?: number;
  isInviteSharing?: number;
  inviteShareControl?: number;
  starmark?: number;
  stickontop?: number;
  subChildNum?: number;
  accessCount?: number;
  commentCount?: number;
  unreadFileCount?: number;
  unreadedCommentCount?: number;
  [key: string]: unknown;
}
