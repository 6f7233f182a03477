// The earlier upload worker of the transfer list. Same requests as Uploader_new, but no name
// check before the pre-upload: refusals that call for a retry are settled by asking whether the
// name exists, and most refusals end as the generic failure. Nothing drives it by default; the
// upload scheduler can be given it in place of Uploader_new.
import { createUploadWorker } from './Uploader_new.ts';

export const Uploader = createUploadWorker({ legacy: true });
export default Uploader;
