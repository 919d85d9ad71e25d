/*
 * Feeds phone numbers and mail addresses to the link builders and compares the exact address, or
 * undefined where no link may be made. Phone cases go through the tel and WhatsApp builders
 * together, since both have to accept and refuse the same input. Many cases carry characters that
 * would change the meaning of a link if they were copied into it unencoded.
 */
import { canonicalNumber, mailAddress, telAddress, whatsappAddress } from '../../src/core/contact_links';

const WA = 'https://wa.me/';

describe('contact addresses', () => {
  // [what, phone, tel, whatsapp]
  test.each([
    ['an international number', '+249912345678', 'tel:+249912345678', 'https://wa.me/249912345678'],
    ['a local number', '0912345678', 'tel:0912345678', 'https://wa.me/0912345678'],
    [
      'spaces, dashes and brackets dropped',
      '+249 (91) 234-5678',
      'tel:+249912345678',
      'https://wa.me/249912345678',
    ],
    ['Arabic-Indic digits', '+٢٤٩٩١٢٣٤٥٦٧٨', 'tel:+249912345678', 'https://wa.me/249912345678'],
    ['Eastern Arabic-Indic digits', '۰۹۱۲۳۴۵۶۷۸', 'tel:0912345678', 'https://wa.me/0912345678'],
    ['a query', '+249912345678?body=hi', undefined, undefined],
    ['a second parameter', '0912345678&x=1', undefined, undefined],
    ['a path', '249912345678/../../evil', undefined, undefined],
    ['a fragment', '0912345678#x', undefined, undefined],
    ['a plus inside', '249+912345678', undefined, undefined],
    ['a scheme', 'javascript:alert(1)', undefined, undefined],
    ['letters', '09123abc', undefined, undefined],
    ['too short', '12', undefined, undefined],
    ['too long', '+1234567890123456', undefined, undefined],
    ['empty', '', undefined, undefined],
    ['absent', null, undefined, undefined],
  ])('%s', (_, phone, tel, wa) => {
    // Separators are dropped and Arabic digits become ASCII, but other foreign characters refuse
    // the whole number instead of being cut out. Two digits are too few and sixteen too many.
    expect(telAddress(phone)).toBe(tel);
    // WhatsApp loses the leading plus that tel keeps; a local number keeps its leading 0 in both.
    expect(whatsappAddress(phone, WA)).toBe(wa);
  });

  test('the click-to-chat base gets its slash when the setting has none', () => {
    // WA above already ends in a slash and must not get a second one, so the two bases together
    // cover both forms.
    expect(whatsappAddress('+249912345678', 'https://wa.example/chat')).toBe(
      'https://wa.example/chat/249912345678',
    );
    expect(canonicalNumber(' +249 912 ')).toBe('+249912');
  });

  test.each([
    ['a plain address', 'sara@example.com', 'mailto:sara@example.com'],
    ['a plus tag, kept but encoded', 'sara+jobs@example.com', 'mailto:sara%2Bjobs@example.com'],
    ['a header smuggled in the local part', 'a?cc=boss@example.com', 'mailto:a%3Fcc%3Dboss@example.com'],
    [
      'a query after the domain',
      'sara@example.com?subject=x&body=y',
      'mailto:sara@example.com%3Fsubject%3Dx%26body%3Dy',
    ],
    ['blanks around', '  sara@example.com ', 'mailto:sara@example.com'],
    ['two addresses', 'a@example.com,b@example.com', undefined],
    ['two at signs', 'a@b@example.com', undefined],
    ['a line break (header injection)', 'a@example.com\r\nBcc: x@evil.com', undefined],
    ['no at sign', 'example.com', undefined],
    ['nothing before the at', '@example.com', undefined],
    ['an undotted domain', 'sara@localhost', undefined],
    ['absent', undefined, undefined],
  ])('mail: %s', (_, email, address) => {
    // The at sign stays literal while reserved characters around it are encoded: a?cc=boss becomes
    // a%3Fcc%3Dboss, part of the name and no longer a cc field. A comma, a second at sign or a
    // line break gives no link at all.
    expect(mailAddress(email)).toBe(address);
  });
});
