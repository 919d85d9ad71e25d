/*
 * Lets a visitor report a job through a sheet opened from a link. The typed reason is trimmed or
 * replaced by a default, then posted; success swaps the form for a thank-you view, while failure
 * keeps the form and its text so it can be sent again. The sheet can be closed from either view.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { useShown } from '../screens/seeker_shared';
import {
  AppText,
  ErrorLine,
  Field,
  LinkText,
  PrimaryButton,
  SheetTitle,
  showSheet,
  useCloser,
  useTextState,
  type Close,
} from '../ui/kit';
import { palette, space } from '../ui/theme';

/** The reason as sent: what the visitor typed, or the default text when that is blank. */
export function reportReason(typed: string): string {
  // "  spam " is sent as "spam"; a text of spaces only becomes the default reason, so the request
  // never carries an empty one.
  const trimmed = typed.trim();
  return trimmed === '' ? t.reportDefaultReason : trimmed;
}

/**
 * The id is encoded so that it stays a single path segment whatever characters it holds.
 */
async function sendReport(jobId: string, reason: string): Promise<void> {
  await Api.post(`/jobs/${encodeURIComponent(jobId)}/report`, { reason });
}

/** The report sheet: a form, then thanks once the report went through. */
export function ReportSheet({ jobId, close }: { jobId: string; close?: Close }) {
  // The hook runs even when `close` is passed, since hooks must be called on every render; the
  // passed function then takes precedence.
  const closer = useCloser();
  const closeSheet = close ?? closer;
  const reason = useTextState();
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();

  // Clears the previous error first, so an old message does not stand beside a new attempt.
  const _submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await sendReport(jobId, reportReason(reason.text));
      if (shown.current) setDone(true);
    } catch (e) {
      // An `ApiError` brings its own message to show; anything else that was thrown gets the
      // general text.
      if (shown.current) setError(e instanceof ApiError ? e.message : t.reportFailed);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Nothing sets `done` back to false, so a sheet that has sent its report cannot send a second
  // one.
  if (done) {
    return (
      <View style={styles.sheet}>
        <SheetTitle>{t.reportThanksTitle}</SheetTitle>
        <AppText variant="small">{t.reportThanksBody}</AppText>
        <PrimaryButton label={t.reportClose} onPress={() => closeSheet()} />
      </View>
    );
  }
  return (
    <View style={styles.sheet}>
      <SheetTitle>{t.reportTitle}</SheetTitle>
      <AppText variant="small">{t.reportBody}</AppText>
      <Field
        state={reason}
        hint={t.reportPlaceholder}
        label={t.reportReasonLabel}
        minLines={3}
        maxLines={5}
      />
      <ErrorLine message={error} />
      <PrimaryButton label={t.reportSend} disabled={busy} onPress={() => void _submit()} />
      <PrimaryButton label={t.reportCancel} kind="secondary" onPress={() => closeSheet()} />
    </View>
  );
}

/** The muted link at the foot of a job: anyone may report it, signed in or not. */
export function ReportJob({ jobId }: { jobId: string }) {
  // `showSheet` hands its own close function to the content, which passes it on to the sheet's
  // buttons.
  return (
    <LinkText
      text={t.reportCta}
      color={palette.muted}
      onPress={() => void showSheet((close) => <ReportSheet jobId={jobId} close={close} />)}
    />
  );
}

const styles = StyleSheet.create({
  sheet: { gap: space.md },
});
