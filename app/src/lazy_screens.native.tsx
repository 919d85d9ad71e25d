/** The screens that load on first use on the web; a phone carries one bundle and draws them at once. */
import { JobDetailScreen } from './screens/job_detail';
import { NotificationsScreen } from './screens/notifications';
import { ProfileScreen } from './screens/profile';
import { TrackerScreen } from './screens/tracker';
import { VerifyCredentialScreen } from './screens/verify_credential';

export const screens = {
  jobDetail: JobDetailScreen,
  verifyCredential: VerifyCredentialScreen,
  tracker: TrackerScreen,
  notifications: NotificationsScreen,
  profile: ProfileScreen,
} satisfies typeof import('./lazy_screens').screens;
