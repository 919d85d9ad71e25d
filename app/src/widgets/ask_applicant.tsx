/*
 * Swaps one button for an inline question form, posts the trimmed text and then pushes the inbox.
 * The draft lives in the component, outside the form's own markup, so Cancel hides the form
 * without losing the text; a successful send empties it. A failed send leaves both form and draft
 * in place, with the error line above the buttons.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { Query } from '../core/query';
import { screens } from '../lazy_screens';
import { nav, pages } from '../nav';
import { useShown } from '../screens/seeker_shared';
import { AppText, ErrorLine, Field, PrimaryButton, useTextState } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';

export const QUESTION_MAX = 2000;

/**
 * A question to an applicant before deciding. Sending it opens a conversation (and marks the
 * application viewed on the server), then shows the inbox where that conversation is listed.
 */
export function AskApplicant({ applicationId, jobId }: { applicationId: string; jobId: string }) {
  const [formOpen, setFormOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const question = useTextState();
  const shown = useShown();
  // Both the Send button's disabled check and the posted body use this value: three spaces leave
  // Send disabled, and "  Free on Monday? " goes out as "Free on Monday?".
  const trimmed = question.text.trim();

  const send = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await Api.post(`/applications/${encodeURIComponent(applicationId)}/conversation`, { body: trimmed });
      // The post can finish after this element has gone, so its own state is set only while shown.
      // The invalidation and the navigation below are outside the check and run either way.
      if (shown.current) {
        setFormOpen(false);
        question.set('');
      }
      // The answered post has changed the application on the server, so this job's cached pipeline
      // is out of date. A failed post jumps to the catch and leaves the cache alone.
      Query.invalidate(keys.pipeline(jobId));
      await nav.push(<screens.chatInbox />, { address: pages.inbox() });
    } catch (e) {
      if (shown.current) setError(e instanceof ApiError ? e.message : t.errorTitle);
    } finally {
      // Cleared whenever this element is still there, open or not: a form reopened later
      // must not find its Send button still disabled.
      if (shown.current) setBusy(false);
    }
  };

  if (!formOpen) {
    return <PrimaryButton label={t.askApplicant} kind="secondary" onPress={() => setFormOpen(true)} />;
  }
  return (
    <View style={styles.panel}>
      <AppText variant="title" role="heading" aria-level={3}>
        {t.askApplicantTitle}
      </AppText>
      <AppText variant="small">{t.askApplicantBody}</AppText>
      <Field
        state={question}
        hint={t.askApplicantPlaceholder}
        composer
        minLines={2}
        maxLines={4}
        maxLength={QUESTION_MAX}
        autoFocus
      />
      <ErrorLine message={error} />
      <PrimaryButton
        label={t.askApplicantSend}
        disabled={busy || trimmed === ''}
        onPress={() => void send()}
      />
      <PrimaryButton label={t.cancel} kind="secondary" onPress={() => setFormOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.tealLight,
  },
});
