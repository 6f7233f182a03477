// The pages' date patterns: the one formatter of the client (loading it installs `format` on every date).
import { format } from '../../../common/date.ts';

export { format };

export const DateFromat = { format };

export default DateFromat;
