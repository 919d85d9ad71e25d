import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import type { InterviewStep } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { nav, pages } from '../nav';
import { InterviewScreen, readStep } from '../screens/interview';
import { AppText, PrimaryButton } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';

/**
 * The tracker's look at the interview: a read-only request, so looking starts no question's clock.
 * Not stored on the device: offline the card would show a step the server has moved past.
 */
export function interviewPeekQuery(applicationId: string): Query<InterviewStep> {
  return new Query({
    key: keys.interviewPeek(applicationId),
    fetch: () => Api.get(`/interview-engine/applications/${encodeURIComponent(applicationId)}`),
    parse: readStep,
    persist: false,
  });
}

/** Shows itself only while the application's interview is in progress; leads to the interview. */
export function InterviewCard({ applicationId }: { applicationId: string }) {
  const query = useQuery(() => interviewPeekQuery(applicationId), [applicationId]);
  const step = query.data;
  if (!step || query.error !== undefined || step.state !== 'in_progress') return null;
  const under = step.questionNumber >= 1;
  return (
    <View style={styles.box}>
      <AppText variant="title" role="heading">
        {t.ivTitle}
      </AppText>
      <AppText variant="small">
        {under ? t.ivQuestionOf(numeral(step.questionNumber + 1), numeral(step.totalQuestions)) : t.ivIntro}
      </AppText>
      <PrimaryButton
        label={under ? t.ivResume : t.ivStart}
        kind="secondary"
        style={styles.onTeal}
        onPress={() =>
          void nav.push(<InterviewScreen applicationId={applicationId} />, {
            address: pages.interview(applicationId),
          })
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: palette.tealLight,
    marginTop: space.xs,
  },
  // the secondary fill is the box's own colour: an outline keeps the button visible
  onTeal: { borderWidth: 1, borderColor: palette.teal },
});
