/**
 * The screens that load on first use on the web. A phone carries one bundle: each is read
 * when first asked for, which also lets these screens open one another without an import cycle.
 */
import type { screens as onTheWeb } from './lazy_screens';

/* eslint-disable @typescript-eslint/no-require-imports -- read on first use */
export const screens = {
  get jobDetail() {
    return (require('./screens/job_detail') as typeof import('./screens/job_detail')).JobDetailScreen;
  },
  get verifyCredential() {
    return (require('./screens/verify_credential') as typeof import('./screens/verify_credential'))
      .VerifyCredentialScreen;
  },
  get tracker() {
    return (require('./screens/tracker') as typeof import('./screens/tracker')).TrackerScreen;
  },
  get notifications() {
    return (require('./screens/notifications') as typeof import('./screens/notifications'))
      .NotificationsScreen;
  },
  get profile() {
    return (require('./screens/profile') as typeof import('./screens/profile')).ProfileScreen;
  },
  get chatInbox() {
    return (require('./screens/chat_inbox') as typeof import('./screens/chat_inbox')).ChatInboxScreen;
  },
  get chatThread() {
    return (require('./screens/chat_thread') as typeof import('./screens/chat_thread')).ChatThreadScreen;
  },
  get interview() {
    return (require('./screens/interview') as typeof import('./screens/interview')).InterviewScreen;
  },
  get voiceCv() {
    return (require('./screens/voice_cv') as typeof import('./screens/voice_cv')).VoiceCvScreen;
  },
  get employerHome() {
    return (require('./screens/employer_home') as typeof import('./screens/employer_home'))
      .EmployerHomeScreen;
  },
  get pipeline() {
    return (require('./screens/pipeline') as typeof import('./screens/pipeline')).PipelineScreen;
  },
  get employerFinder() {
    return (require('./screens/employer_finder') as typeof import('./screens/employer_finder'))
      .EmployerFinderScreen;
  },
  get finder() {
    return (require('./screens/finder') as typeof import('./screens/finder')).FinderScreen;
  },
} satisfies typeof onTheWeb;
