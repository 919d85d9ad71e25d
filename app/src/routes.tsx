/** The routes that carry their screen's input as params, so that they can have an address. */
import { useRoute, type RouteProp } from '@react-navigation/native';

import { screens } from './lazy_screens';
import { PageFrame, readPageAddress, type RootRoutes } from './nav';

/** "job": one job's page, by id. */
export function JobRoute() {
  const { params } = useRoute<RouteProp<RootRoutes, 'job'>>();
  const JobDetail = screens.jobDetail;
  return (
    <PageFrame>
      <JobDetail id={params.id} />
    </PageFrame>
  );
}

/** "verify": the credential link's screen with the link's type and data. */
export function VerifyRoute() {
  const { params } = useRoute<RouteProp<RootRoutes, 'verify'>>();
  const Verify = screens.verifyCredential;
  return (
    <PageFrame>
      <Verify type={params?.type} data={params?.data} />
    </PageFrame>
  );
}

function pageFor(path: string) {
  const segments = path
    .split('/')
    .filter((x) => x !== '')
    .map((x) => {
      try {
        return decodeURIComponent(x);
      } catch {
        return x;
      }
    });
  const page = readPageAddress(segments);
  switch (page?.kind) {
    case 'interview':
      return <screens.interview applicationId={page.applicationId} />;
    case 'inbox':
      return <screens.chatInbox />;
    case 'employerInbox':
      return <screens.chatInbox employer />;
    case 'thread':
      return <screens.chatThread conversationId={page.conversationId} />;
    case 'employer':
      return <screens.employerHome />;
    case 'employerFinder':
      return <screens.employerFinder />;
    case 'pipeline':
      return <screens.pipeline jobId={page.jobId} />;
    case 'recorder':
      return <screens.voiceCv />;
    default:
      return null;
  }
}

/** "page": a deep page opened from its own address (a reload, a shared link). */
export function PageRoute() {
  const { params } = useRoute<RouteProp<RootRoutes, 'page'>>();
  return <PageFrame>{pageFor(params.path)}</PageFrame>;
}
