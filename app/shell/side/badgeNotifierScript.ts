// Run by hand: posts one badge notification for a fixed file of the virtual drive.
import { notifyItemChanged, MOUNT_POINT } from './badgeNotifier.ts';

notifyItemChanged(`${MOUNT_POINT}/folder/fileName1.jpg`);
