/**
 * Opened by Pelvo's credential link: hands the credential to our server, which checks its
 * signature and attaches it to the signed-in seeker, then says how it went.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api, type JsonObject } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { Query } from '../core/query';
import { Session, TOKEN_KEY } from '../core/session';
import { nav, Tab } from '../nav';
import { services } from '../platform';
import { AppText, CheckIcon, PrimaryButton, showSheet } from '../ui/kit';
import { ApplySheet } from '../widgets/apply_sheet';
import { palette, space } from '../ui/theme';

type Outcome = 'working' | 'success' | 'failure';

/** The endpoint for a link's type: `experience`, else a remote-readiness credential. */
export function verifyPath(kind: string | undefined): string {
  return kind === 'experience' ? '/me/experience/verify' : '/me/remote-badge/verify';
}

/**
 * Sends the credential and refreshes what it changes. Malformed JSON, a refusal and no
 * connection all end the same way: the caller shows one failure text.
 */
export async function verifyCredential(kind: string | undefined, data: string): Promise<void> {
  const credential = JSON.parse(data) as unknown;
  await Api.post(verifyPath(kind), { credential } as JsonObject);
  Query.invalidate(keys.myProfile());
  Query.invalidate(keys.remoteBadge());
}

/** How long a stored sign-in may take to be confirmed at start (the request limit and some). */
export const SESSION_WAIT_MS = 25_000;

/**
 * Whether someone is signed in. A link that starts the app arrives before the stored sign-in
 * has been confirmed, so with a stored token the first answer waits for the session's first
 * word instead of calling a signed-in seeker signed out. Undefined while waiting; a sign-in
 * made afterwards (from this screen) turns it to true.
 */
function useSignedIn(): boolean | undefined {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(() =>
    Session.instance.signedIn ? true : undefined,
  );
  useEffect(() => {
    if (signedIn === true) return;
    let decided = signedIn !== undefined;
    const decide = (value: boolean) => {
      if (value) setSignedIn(true);
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      setSignedIn(value);
    };
    const unsubscribe = Session.instance.subscribe(() => decide(Session.instance.signedIn));
    const timer = setTimeout(() => decide(Session.instance.signedIn), SESSION_WAIT_MS);
    services.secureStore.get(TOKEN_KEY).then(
      (token) => (token === undefined || Session.instance.signedIn) && decide(Session.instance.signedIn),
      () => decide(Session.instance.signedIn),
    );
    return () => {
      decided = true;
      unsubscribe();
      clearTimeout(timer);
    };
    // subscribed until someone is signed in
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn === true]);
  return signedIn;
}

export function VerifyCredentialScreen({ type: kind, data }: { type?: string; data?: string }) {
  // A sign-in from here verifies at once: the link need not be opened again.
  const decision = useSignedIn();
  const signedIn = decision === true;
  const [outcome, setOutcome] = useState<Outcome>('working');

  useEffect(() => {
    if (!signedIn || data === undefined) return;
    let shown = true;
    // Leaving does not cancel the request; only its outcome goes unshown.
    verifyCredential(kind, data).then(
      () => shown && setOutcome('success'),
      () => shown && setOutcome('failure'),
    );
    return () => {
      shown = false;
    };
    // runs when the sign-in is known; the link's values do not change under the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn]);

  const status =
    decision === undefined
      ? t.verifyWorking
      : !signedIn
        ? t.verifyNeedLogin
        : data === undefined || outcome === 'failure'
          ? t.verifyError
          : outcome === 'success'
            ? t.verifyOk
            : t.verifyWorking;

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View role="main" style={styles.main}>
        <AppText variant="display" role="heading" align="center">
          {t.verifyTitle}
        </AppText>
        <View style={styles.status}>
          {status === t.verifyOk ? <CheckIcon color={palette.success} /> : null}
          <AppText variant="body" align="center" color={palette.muted} aria-live="polite">
            {status}
          </AppText>
        </View>
        {decision === false ? (
          <PrimaryButton
            label={t.signInCta}
            onPress={() => void showSheet((close) => <ApplySheet close={close} />)}
          />
        ) : null}
        <PrimaryButton
          label={signedIn ? t.verifyGoProfile : t.emptyTrackerCta}
          kind={decision === false ? 'secondary' : 'primary'}
          onPress={() => nav.goTab(signedIn ? Tab.account : Tab.jobs)}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: space.xl },
  main: { gap: space.lg },
  status: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.xs },
});
