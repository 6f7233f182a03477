// The share-folder window's title strip: its two lines in the client's language.
import { applyPageTexts } from '../../ui/theme/theme.ts';
import { useBridgeLanguage } from '../common/pageLanguage.ts';

const t = useBridgeLanguage();
applyPageTexts(document, t);
document.title = t('文件夹分享');
