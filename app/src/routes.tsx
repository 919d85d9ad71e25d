/** The routes that carry their screen's input as params, so that they can have an address. */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { screens } from './lazy_screens';
import { Session, TOKEN_KEY } from './core/session';
import { PageFrame, readPageAddress, type RootRoutes } from './nav';
import { services } from './platform';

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

/** How long a stored sign-in may take to be confirmed at start (the request limit and some). */
const SESSION_WAIT_MS = 25_000;

/**
 * Whether the stored sign-in is known. A page opened from its address at start is drawn before
 * the session has confirmed the stored token, and its first request would go out without it.
 */
function useSessionKnown(): boolean {
  const [known, setKnown] = useState(() => Session.instance.signedIn);
  useEffect(() => {
    if (known) return;
    let live = true;
    const settle = () => live && setKnown(true);
    const unsubscribe = Session.instance.subscribe(settle);
    const timer = setTimeout(settle, SESSION_WAIT_MS);
    services.secureStore
      .get(TOKEN_KEY)
      .then((token) => (token === undefined || Session.instance.signedIn) && settle(), settle);
    return () => {
      live = false;
      unsubscribe();
      clearTimeout(timer);
    };
  }, [known]);
  return known;
}

/** "page": a deep page opened from its own address (a reload, a shared link). */
export function PageRoute() {
  const { params } = useRoute<RouteProp<RootRoutes, 'page'>>();
  const known = useSessionKnown();
  return <PageFrame>{known ? pageFor(params.path) : null}</PageFrame>;
}
