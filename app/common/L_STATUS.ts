// Local status of a row of a task's file table (tessal_files.l_status).
export const L_STATUS = {
  SYNCHRONIZED: 0,
  NOT_DOWNLOADED: 1,
  DOWNLOADING: 2,
  NOT_UPLOADED: 3,
  NEED_DELETE: 4,
  NEED_RENAME: 5,
  NEED_MOVE: 6,
  UPLOADING: 7,
  NEED_NEWVERSION: 8,
} as const;

export type LStatus = (typeof L_STATUS)[keyof typeof L_STATUS];

export default L_STATUS;
