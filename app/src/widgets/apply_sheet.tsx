/*
 * Walks a visitor through applying to a job inside one sheet, or only through signing in when no
 * job is given. A single step value picks the face that is drawn; phone sign-in passes through a
 * code face, email sign-in goes straight on, and both meet at the preview when there is a job.
 * Server calls started by the buttons go through one runner that owns the busy flag and the error
 * line. An application that cannot reach the server is put in the offline queue and ends on a face
 * of its own.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api, ApiError, OfflineError } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Profile, type Job } from '../core/models';
import { enqueueApply } from '../core/offline_queue';
import { Push } from '../core/push';
import { Query } from '../core/query';
import { Session, type OtpChannel } from '../core/session';
import { nav, pages } from '../nav';
import { services } from '../platform';
import { useShown } from '../screens/seeker_shared';
import { VoiceCvScreen, type VoiceCvSaved } from '../screens/voice_cv';
import {
  AppCard,
  AppText,
  ErrorLine,
  Field,
  LinkText,
  Pill,
  PrimaryButton,
  SheetTitle,
  useCloser,
  useTextState,
  type Close,
} from '../ui/kit';
import { space } from '../ui/theme';

/**
 * The faces of the sheet. 'sent' and 'queued' are final: no handler here moves on from them to
 * another step.
 */
export type _Step = 'otpPhone' | 'email' | 'otpCode' | 'preview' | 'sent' | 'queued';

/**
 * Used twice on the code face: as the field's maximum length and as the exact length that enables
 * the verify button.
 */
const CODE_LENGTH = 6;
/**
 * Applies to creating an account only; signing in with an existing one asks just for a non-empty
 * password.
 */
const MIN_PASSWORD = 8;
/**
 * A length gate, not a format check: "a@" keeps both email buttons disabled, while any three
 * characters pass.
 */
const MIN_EMAIL = 3;

/** Sends the application; the key lets the server recognise a repeat of the same attempt. */
async function postApplication(jobId: string, idempotencyKey: string): Promise<void> {
  await Api.post('/applications', { jobId, idempotencyKey });
}

/** What the preview needs from the profile. */
type PreviewProfile = { headline?: string; voiceSeconds?: number };

/**
 * voiceSeconds stays undefined when the profile has no voice introduction, and the preview relies
 * on that to decide whether to invite a recording.
 */
async function fetchPreviewProfile(): Promise<PreviewProfile> {
  const profile = new Profile(await Api.get('/me/profile'));
  return { headline: profile.headline, voiceSeconds: profile.voiceCv?.durationS };
}

/**
 * Applying in one tap, signing in on the way when needed. Without a job it is the
 * app's sign-in sheet and closes itself once the visitor is signed in.
 */
export function ApplySheet({ job, close }: { job?: Job; close?: Close }) {
  const closer = useCloser();
  // A close passed as a prop wins over the one from the surrounding context.
  const closeSheet = close ?? closer;
  const session = Session.instance;

  // Computed once, on mount. A signed-in visitor with a job starts at the preview; every other
  // combination, including signed in without a job, starts at the phone face.
  const [step, setStep] = useState<_Step>(() => (session.signedIn && job ? 'preview' : 'otpPhone'));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [devCode, setDevCode] = useState<string | undefined>();
  const [profile, setProfile] = useState<PreviewProfile | undefined>();
  // One key per sheet: every retry and the queued copy carry it.
  const [idempotencyKey] = useState(() => services.uuid.v4());
  const phone = useTextState();
  const code = useTextState();
  const name = useTextState();
  const email = useTextState();
  const password = useTextState();

  const shown = useShown();

  const _loadProfile = () => {
    fetchPreviewProfile().then(
      (p) => {
        if (shown.current) setProfile(p);
      },
      () => {
        // The preview works without a profile.
      },
    );
  };

  useEffect(() => {
    if (step === 'preview') _loadProfile();
    // Only the opening face: later arrivals at the preview load through _toPreview.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Never rejects on a failed operation: the failure becomes the error line and a false result, so
  // callers can discard the promise or branch on it. An ApiError shows its own message, anything
  // else the fallback or the general title.
  const _run = async (operation: () => Promise<void>, fallback?: string): Promise<boolean> => {
    setBusy(true);
    setError(undefined);
    try {
      await operation();
      return true;
    } catch (e) {
      if (shown.current) setError(e instanceof ApiError ? e.message : (fallback ?? t.errorTitle));
      return false;
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The error line is shared by the faces, so a message from one must be cleared before the next
  // appears. Typed text survives the switch because the field states live in this component, not
  // in the faces.
  const _go = (to: _Step) => {
    setError(undefined);
    setStep(to);
  };

  // A saved introduction shows on the preview at once; the application carries it from the server.
  const _recordVoice = () => {
    // Leaving the recorder without a value changes nothing. Spreading p also works while it is
    // still undefined, so a recording saved before the profile has loaded is kept on its own.
    void nav.push<VoiceCvSaved>(<VoiceCvScreen />, { address: pages.recorder() }).then((saved) => {
      if (saved && shown.current) setProfile((p) => ({ ...p, voiceSeconds: saved.durationS }));
    });
  };

  const _toPreview = () => {
    if (!job) {
      closeSheet();
      return;
    }
    // The face changes before the profile arrives, so a slow or failed request does not hold up
    // sending.
    setStep('preview');
    _loadProfile();
  };

  const _confirmOtp = (typed: string) =>
    _run(async () => {
      await session.verifyOtp(phone.text.trim(), typed.trim(), name.text.trim());
      if (shown.current) _toPreview();
    });

  // The verification starts only after the first _run has finished; nested inside it, the inner
  // run would clear busy while the outer one was still going. The early return below still counts
  // as success, hence the second look at shown afterwards.
  const _sendOtp = async (channel: OtpChannel) => {
    let received: string | undefined;
    const ok = await _run(async () => {
      received = await session.requestOtp(phone.text.trim(), channel);
      if (!shown.current) return;
      setDevCode(received);
      setStep('otpCode');
      if (received !== undefined) code.set(received);
    });
    // A development code verifies itself, as if the seeker had pressed the button.
    if (ok && received !== undefined && shown.current) await _confirmOtp(received);
  };

  const _emailAuth = (create: boolean) =>
    _run(async () => {
      const mail = email.text.trim();
      // The address is trimmed but the password is sent exactly as typed. A blank name becomes a
      // dash.
      if (create) await session.signUpEmail(mail, password.text, name.text.trim() || '—');
      else await session.signInEmail(mail, password.text);
      if (shown.current) _toPreview();
    }, t.authFailed);

  const _sendApplication = (sent: Job) =>
    _run(async () => {
      const jobId = sent.id;
      try {
        await postApplication(jobId, idempotencyKey);
      } catch (e) {
        // Only being offline leads to the queue. Other failures go back to _run, which leaves the
        // preview open with the error, and a second press repeats the same key.
        if (!(e instanceof OfflineError)) throw e;
        await enqueueApply(jobId, idempotencyKey, { jobTitle: sent.title, companyName: sent.companyName });
        if (shown.current) setStep('queued');
        // Skips the refreshes and the push request below, since the server has not received
        // anything yet.
        return;
      }
      if (shown.current) setStep('sent');
      Query.invalidate(keys.myApplications());
      // The server answers every new application with a notification; show it without a pull.
      Query.invalidate(keys.notifications());
      // Not awaited and its rejection is dropped, so trouble with push cannot turn a sent
      // application into an error.
      Push.enable().catch(() => {});
    });

  // Wrapped in a function so that the press event is not passed to closeSheet as the sheet's
  // value.
  const cancel = <PrimaryButton label={t.cancel} kind="secondary" onPress={() => closeSheet()} />;
  const errorLine = <ErrorLine message={error} />;

  switch (step) {
    case 'otpPhone':
      return (
        <View style={styles.sheet}>
          <SheetTitle>{job ? t.otpTitle : t.signInTitle}</SheetTitle>
          <AppText variant="small">{job ? t.otpBody : t.signInBody}</AppText>
          <Field state={phone} hint={t.phonePlaceholder} label={t.phoneLabel} keyboard="phone" />
          <Field state={name} hint={t.namePlaceholder} />
          <PrimaryButton label={t.otpSend} disabled={busy} onPress={() => void _sendOtp('sms')} />
          <PrimaryButton
            label={t.otpWhatsapp}
            kind="secondary"
            disabled={busy}
            onPress={() => void _sendOtp('whatsapp')}
          />
          <LinkText text={t.authUseEmail} onPress={() => _go('email')} />
          {errorLine}
          {cancel}
        </View>
      );
    case 'email': {
      const mailOk = email.text.trim().length >= MIN_EMAIL;
      return (
        <View style={styles.sheet}>
          <SheetTitle>{t.authUseEmail}</SheetTitle>
          <AppText variant="small">{t.authEmailNote}</AppText>
          <Field state={email} hint={t.authEmail} keyboard="email" />
          <Field state={password} hint={t.authPasswordHint} label={t.authPassword} obscure />
          <Field state={name} hint={t.namePlaceholder} />
          <PrimaryButton
            label={t.authCreate}
            disabled={busy || !mailOk || password.text.length < MIN_PASSWORD}
            onPress={() => void _emailAuth(true)}
          />
          <PrimaryButton
            label={t.authSignIn}
            kind="secondary"
            disabled={busy || !mailOk || password.text.length === 0}
            onPress={() => void _emailAuth(false)}
          />
          <LinkText text={t.authUsePhone} onPress={() => _go('otpPhone')} />
          {errorLine}
          {cancel}
        </View>
      );
    }
    case 'otpCode':
      return (
        <View style={styles.sheet}>
          <SheetTitle>{t.otpEnter}</SheetTitle>
          {devCode !== undefined ? <AppText variant="small">{`dev: ${devCode}`}</AppText> : null}
          <Field
            state={code}
            hint=""
            label={t.otpEnter}
            keyboard="number"
            maxLength={CODE_LENGTH}
            testID="otp-code"
          />
          <PrimaryButton
            label={t.otpVerify}
            disabled={busy || code.text.length !== CODE_LENGTH}
            onPress={() => void _confirmOtp(code.text)}
          />
          {errorLine}
          {cancel}
        </View>
      );
    case 'preview': {
      if (!job) return null;
      const me = session.me;
      // The city from the session stands in until a headline is loaded, or when there is none.
      const subline = profile?.headline ?? me?.city;
      const voiceKnown = profile?.voiceSeconds !== undefined;
      // Also true while the profile is loading or could not be loaded. After a 42 second recording
      // is saved, voiceSeconds is 42: the pill appears and the invitation and its button go away.
      const invite = job.voiceFirst && !voiceKnown;
      return (
        <View style={styles.sheet}>
          <SheetTitle>{t.previewTitle}</SheetTitle>
          <AppCard>
            <View style={styles.card}>
              <AppText variant="body">{me?.name ?? ''}</AppText>
              {subline ? <AppText variant="small">{subline}</AppText> : null}
              {profile?.voiceSeconds !== undefined ? (
                <Pill text={t.voiceIntroShort(numeral(profile.voiceSeconds))} tone="primary" />
              ) : null}
            </View>
          </AppCard>
          <AppText variant="small">{invite ? t.voiceFirstInvite : t.previewNote}</AppText>
          <PrimaryButton
            label={t.sendApplication}
            disabled={busy}
            onPress={() => void _sendApplication(job)}
          />
          {invite ? (
            <PrimaryButton label={t.voiceFirstRecordCta} kind="secondary" onPress={_recordVoice} />
          ) : null}
          {errorLine}
          {cancel}
        </View>
      );
    }
    case 'sent':
      return (
        <View style={styles.sheet}>
          <SheetTitle>{t.applySent}</SheetTitle>
          <AppText variant="small">{t.applySentBody}</AppText>
          <PrimaryButton label={t.trackCta} onPress={() => nav.goTab(1)} />
          {errorLine}
        </View>
      );
    case 'queued':
      return (
        <View style={styles.sheet}>
          <SheetTitle>{t.queuedOffline}</SheetTitle>
          <PrimaryButton label={t.trackCta} onPress={() => nav.goTab(1)} />
          {errorLine}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  sheet: { gap: space.md },
  card: { gap: space.xs },
});
