// Failure codes of a task's failed_files rows and the text (a key of the text table) shown for each.
export const failedFileCodes: Readonly<Record<number, string>> = {
  4: '无权下载',
  13: '本地已被删除',
  14: '远程已被删除',
  15: '父目录已被删除',
  16: '下载文件已被删除',
  17: '上传失败',
  18: '上传失败',
  19: '下载失败',
  20: '路径错误',
  21: '禁止删除',
  22: '禁止重命名',
  23: '禁止移动',
  24: '禁止删除评审',
  25: '禁止重命名评审',
  26: '禁止移动评审',
  27: '禁止新版本评审',
  28: '下载重命名失败',
  29: '下载打开文件失败',
  30: '检测到病毒',
  10050: '检测到病毒',
  31: '下载黑名单',
  32: '上传黑名单',
  33: '文件过大',
  34: '空间不足',
  850: '下载需要申请',
};

/** Codes of items left out because their file type is excluded (by the user's settings or always): not failures. */
export const LEFT_OUT_CODES: readonly number[] = [31, 32];

/** Says in words why an excluded item is not synced. */
export const LEFT_OUT_TEXT = 'Left out: files of this type are excluded from sync in Settings';

export default failedFileCodes;
