/** The routes that carry their screen's input as params, so that they can have an address. */
import { useRoute, type RouteProp } from '@react-navigation/native';

import { screens } from './lazy_screens';
import { PageFrame, type RootRoutes } from './nav';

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
