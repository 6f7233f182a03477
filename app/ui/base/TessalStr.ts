// The web application's numbered text tables. Its pages bring their own; this small stand-in holds
// the numbers the library uses, so components also run in the gallery and in tests.
const g = globalThis as any;

type Lang = 'en' | 'zh';
/**
 * Each row must carry both languages, because lookup indexes it with whatever lang() returns and
 * has no second fallback for a half-filled row.
 */
type Table = Record<number, { en: string; zh: string }>;

/**
 * Words in braces are placeholders that must match the keys callers pass to str(), so renaming one
 * here breaks its callers without any error.
 */
const strTable: Table = {
  108: { en: 'Loading', zh: '正在加载' },
  154: { en: 'OK', zh: '确定' },
  170: { en: 'Notice', zh: '提示' },
  315: { en: 'Just now', zh: '刚刚' },
  316: { en: '{num} minutes ago', zh: '{num}分钟前' },
  317: { en: '{num} hours ago', zh: '{num}小时前' },
  318: { en: '{num} days ago', zh: '{num}天前' },
  319: { en: 'Yesterday', zh: '昨天' },
  320: { en: 'Day before yesterday', zh: '前天' },
  321: { en: '{num} weeks ago', zh: '{num}周前' },
  322: { en: '{num} months ago', zh: '{num}个月前' },
  323: { en: '{num} years ago', zh: '{num}年前' },
  324: { en: 'Long ago', zh: '很久以前' },
  477: { en: 'Load more', zh: '加载更多' },
  549: { en: 'The file does not exist', zh: '文件不存在' },
  2374: { en: 'First', zh: '首页' },
  2375: { en: 'Previous', zh: '上一页' },
  2376: { en: 'Next', zh: '下一页' },
  2377: { en: 'Last', zh: '末页' },
  2378: { en: 'pages', zh: '页' },
  2379: { en: 'go to page {no.}', zh: '跳至{no.}页' },
  2380: { en: 'items', zh: '条' },
  2880: { en: 'Your own storage is almost full.', zh: '您的个人空间即将用完。' },
  2622: { en: 'Nothing here', zh: '暂无内容' },
  3334: { en: 'Top secret', zh: '绝密' },
  3335: { en: 'Secret', zh: '机密' },
  3336: { en: 'Confidential', zh: '秘密' },
  3607: { en: 'Code', zh: '错误码' },
  5106: { en: 'Refresh now', zh: '立即刷新' },
  5113: { en: 'Your browser is out of date; please update it.', zh: '您的浏览器版本过低，请升级。' },
  5114: { en: 'Please sign in again.', zh: '请重新登录。' },
  5117: { en: 'Parameter error', zh: '参数错误' },
  5118: { en: 'Waiting timed out', zh: '等待超时' },
  5119: { en: 'This file cannot be previewed; please download it.', zh: '无法预览该文件，请下载查看' },
  5120: { en: 'Conversion is not supported yet', zh: '暂不支持转换' },
  5121: { en: 'The document has a password', zh: '文档有密码' },
  5122: { en: 'The file is damaged or incomplete; please download it.', zh: '文件已损坏或者文件信息不完整，请下载查看' },
  5124: { en: 'The presentation is empty', zh: '演示文稿是空的' },
  5125: { en: 'Preview failed, code ', zh: '预览失败，错误码' },
  5543: { en: 'This audio or video format is not supported', zh: '不支持此音视频格式' },
  6144: { en: 'The file is too large to convert (limit {size})', zh: '文件太大，无法转换（上限{size}）' },
  6050: { en: 'You have used {per} of your storage.', zh: '您已使用{per}的存储空间。' },
  6051: { en: 'Your enterprise has used {per} of its storage.', zh: '企业已使用{per}的存储空间。' },
  7015: { en: 'Please enter a valid e-mail address', zh: '请输入正确的邮箱地址' },
  7016: { en: 'Please enter an e-mail address or phone number', zh: '请输入邮箱或手机号' },
  7246: { en: 'No more', zh: '没有更多了' },
  9950: { en: 'Ignore', zh: '忽略' },
  9951: { en: 'This page has been updated', zh: '页面内容已更新' },
  20010: { en: 'This file type cannot be previewed', zh: '不支持预览此类型' },
  21305: { en: 'Someone is editing this file online.', zh: '有人正在在线编辑此文件。' },
  81: { en: 'About permissions', zh: '权限说明' },
  265: { en: 'Open the folder', zh: '打开所在文件夹' },
  2401: { en: 'Visits', zh: '访问次数' },
  3430: { en: 'This cannot be empty', zh: '不能为空' },
  4507: { en: 'Not found:', zh: '未找到：' },
  4508: { en: 'Not valid:', zh: '格式不正确：' },
  4528: { en: 'More', zh: '更多' },
  4529: { en: 'Nothing here yet', zh: '暂无文件' },
  6029: { en: 'Remove', zh: '移除' },
  7011: { en: 'No match for "', zh: '没有找到“' },
  7012: { en: '"', zh: '”' },
  7013: { en: 'Card', zh: '栏目' },
};

/**
 * A separate numbering: 108 and 170 also exist in strTable with other texts, so the two tables
 * cannot be merged.
 */
const localTable: Table = {
  108: { en: 'Conversion is taking longer than usual', zh: '转换时间较长，请耐心等待' },
  170: { en: 'Cannot preview', zh: '无法预览' },
  5473: { en: 'Converting', zh: '正在转换' },
};

// The window's text lookup (the global `t`) tells the language; a page without one goes by the browser's.
function lang(): Lang {
  // The language is read afresh on every lookup, so a switch shows in the next text fetched, while
  // strings already handed out stay as they are.
  const lookup = g.t as { language?: () => string } | undefined;
  // Once a language function exists its answer is final, and the browser's setting is not
  // consulted. The typeof test on navigator keeps this from throwing where there is no such
  // global.
  const l = typeof lookup?.language === 'function'
    ? String(lookup.language())
    : typeof navigator !== 'undefined' ? String(navigator.language || '') : '';
  // Only the prefix counts, in either case: 'zh-CN' and 'ZH' give zh, while 'fr' or an empty
  // string gives en.
  return /^zh/i.test(l) ? 'zh' : 'en';
}

function lookup(table: Table, no: number): string {
  const row = table[no];
  // An unknown number comes back as its own digits, so a missing entry shows as '999' on the page
  // instead of throwing.
  return row ? row[lang()] : String(no);
}

export const TessalStr = {
  str(no: number, values?: Record<string, unknown>): string {
    let text = lookup(strTable, no);
    if (values) {
      // Split and join replace every occurrence and take the key literally, so the dot in '{no.}'
      // needs no escaping. str(316, { num: 5 }) gives '5 minutes ago' in English. A placeholder
      // without a matching key stays in the text.
      for (const key of Object.keys(values)) text = text.split('{' + key + '}').join(String(values[key]));
    }
    return text;
  },
};

export const VDLocalString = {
  getLocalString(no: number): string {
    return lookup(localTable, no);
  },
};

// A page of the web application defines its own tables first; those win.
if (!g.TessalStr) g.TessalStr = TessalStr;
// The two globals are tested separately, so a page may bring one table and still get the other
// from here.
if (!g.VDLocalString) g.VDLocalString = VDLocalString;

/** The page's tables (the web application's own when it set them). */
export function str(no: number, values?: Record<string, unknown>): string {
  // Goes through the global at call time, not the constant above, so a table the page sets later
  // is used too. Whatever object sits there must offer str(no, values).
  return g.TessalStr.str(no, values);
}
export function localStr(no: number): string {
  return g.VDLocalString.getLocalString(no);
}

/**
 * Importers of the default get the built-in table even on a page that has its own; the str
 * function is the way to the page's texts.
 */
export default TessalStr;
