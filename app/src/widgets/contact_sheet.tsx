/*
 * Lists the phone, WhatsApp and mail contacts of a released profile, and offers the chat thread as
 * another way in. The sheet turns each raw value into an address through the contact_links helpers
 * and hands value and address to a row; the row decides between a pressable link and a dash.
 * Opening an address is left to the launch function passed in, so the sheet itself never touches
 * the platform's launcher.
 */
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '../config';
import { mailAddress, telAddress, whatsappAddress } from '../core/contact_links';
import { t } from '../core/i18n';
import type { RequestedProfile } from '../core/models';
import { nav, pages } from '../nav';
import { ChatThreadScreen } from '../screens/chat_thread';
import { AppText, PrimaryButton, SheetTitle, useCloser, type Close } from '../ui/kit';
import { fontFamily, palette, space, touchMin, type } from '../ui/theme';

export type Launch = (address: string) => Promise<boolean>;

// Numbers and mail addresses read left to right in Arabic too.
const ltr = Platform.OS === 'web' ? ({ dir: 'ltr' } as object) : null;

/** One way to reach the candidate: a label, and the value that opens `address` or a dash. */
function _ContactRow({
  label,
  value,
  address,
  launch,
}: {
  label: string;
  value: string | undefined;
  address: string | undefined;
  launch: Launch;
}) {
  // Both halves are needed: a value whose address came back undefined is not printed as plain text
  // but replaced by the dash, exactly like a missing value.
  const shown = value !== undefined && address !== undefined;
  const content = (
    <>
      <AppText variant="body" style={styles.label}>
        {label}
      </AppText>
      <Text {...ltr} style={[type.body, styles.value, shown ? styles.link : styles.dash]}>
        {shown ? value : '—'}
      </Text>
    </>
  );
  // Without an address the row is a plain View with no button role, so neither touch nor a screen
  // reader is offered an action that would do nothing.
  if (!shown)
    return (
      <View testID="contact-row" style={styles.row}>
        {content}
      </View>
    );
  return (
    <Pressable testID="contact-row" role="button" style={styles.row} onPress={() => void launch(address)}>
      {content}
    </Pressable>
  );
}

/**
 * The contact details a request released. Every value is checked before it becomes an address;
 * one that is not a plain number or one mail address shows a dash and opens nothing.
 */
export function ContactSheet({
  profile,
  launch,
  close,
}: {
  profile: RequestedProfile;
  launch: Launch;
  close?: Close;
}) {
  // Called even when a close prop is given, because a hook may not be conditional; the prop then
  // takes precedence.
  const closer = useCloser();
  const closeSheet = close ?? closer;
  const { phone, whatsapp, email } = profile.contact;
  // The link is built from the whatsapp field, while the row displays the phone number. So a
  // profile with whatsapp set but no phone gets a dash, and so does one whose phone yields no tel
  // address, which the row's address prop checks below.
  const whatsappTo = phone === undefined ? undefined : whatsappAddress(whatsapp, config.whatsappUrl);
  const _openThread = () => {
    // The sheet is closed before the thread is pushed, so that the close is not issued with the
    // new screen already on top.
    closeSheet();
    void nav.push(<ChatThreadScreen conversationId={profile.conversationId} />, {
      address: pages.thread(profile.conversationId),
    });
  };
  return (
    <View style={styles.sheet} testID="contact-sheet">
      <SheetTitle>{profile.name}</SheetTitle>
      <AppText variant="body" style={styles.bold}>
        {t.contactTitle}
      </AppText>
      <View>
        <_ContactRow label={t.contactCall} value={phone} address={telAddress(phone)} launch={launch} />
        <_ContactRow
          label={t.contactWhatsapp}
          value={phone}
          address={telAddress(phone) === undefined ? undefined : whatsappTo}
          launch={launch}
        />
        <_ContactRow label={t.contactEmail} value={email} address={mailAddress(email)} launch={launch} />
      </View>
      <PrimaryButton label={t.openThread} onPress={_openThread} />
      <AppText variant="small" color={palette.muted}>
        {t.finderRequestedNote}
      </AppText>
      <PrimaryButton label={t.cancel} kind="secondary" onPress={() => closeSheet()} />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { gap: space.md },
  bold: { fontFamily: fontFamily.semiBold },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
    minHeight: touchMin,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.line,
  },
  label: { flexShrink: 0 },
  value: { flexShrink: 1, writingDirection: 'ltr' },
  link: { color: palette.teal, textDecorationLine: 'underline' },
  dash: { color: palette.muted },
});
