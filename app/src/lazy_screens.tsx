/**
 * The screens the first tab does not draw. On the web each is a chunk of its own, fetched
 * the first time it is shown; the phone carries one bundle and uses them directly.
 */
import { lazyScreen } from './lazy';

export const screens = {
  jobDetail: lazyScreen(() => import('./screens/job_detail').then((m) => m.JobDetailScreen)),
  verifyCredential: lazyScreen(() =>
    import('./screens/verify_credential').then((m) => m.VerifyCredentialScreen),
  ),
  tracker: lazyScreen(() => import('./screens/tracker').then((m) => m.TrackerScreen)),
  notifications: lazyScreen(() => import('./screens/notifications').then((m) => m.NotificationsScreen)),
  profile: lazyScreen(() => import('./screens/profile').then((m) => m.ProfileScreen)),
  chatInbox: lazyScreen(() => import('./screens/chat_inbox').then((m) => m.ChatInboxScreen)),
  chatThread: lazyScreen(() => import('./screens/chat_thread').then((m) => m.ChatThreadScreen)),
  interview: lazyScreen(() => import('./screens/interview').then((m) => m.InterviewScreen)),
  voiceCv: lazyScreen(() => import('./screens/voice_cv').then((m) => m.VoiceCvScreen)),
  employerHome: lazyScreen(() => import('./screens/employer_home').then((m) => m.EmployerHomeScreen)),
  pipeline: lazyScreen(() => import('./screens/pipeline').then((m) => m.PipelineScreen)),
  employerFinder: lazyScreen(() => import('./screens/employer_finder').then((m) => m.EmployerFinderScreen)),
  finder: lazyScreen(() => import('./screens/finder').then((m) => m.FinderScreen)),
};
