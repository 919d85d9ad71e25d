/**
 * @jest-environment node
 */
import { textByFamily } from '../../scripts/post_export';

test('the text of each family is read from style attributes and from classes, entities decoded', () => {
  const css = '.r-a1{font-family:Picture-SemiBold;}.r-b2{color:red;}.r-c3{font-family:"Other",serif;}';
  const html =
    '<div class="css-1"><h1 class="css-t r-a1 r-b2">كافنير</h1>' +
    '<div dir="auto" class="css-t" style="font-family:Picture;font-size:16px">وظائف &amp; ردود</div>' +
    '<div class="css-t r-b2 r-a1">١</div>' +
    '<div class="css-t r-c3">system text</div>' +
    '<div class="css-t" style="font-family:Picture">تابع &#171;طلباتي&#187;</div></div>';
  const drawn = textByFamily(html, css, ['Picture', 'Picture-SemiBold']);
  // Text is gathered in document order and joined with no separator, so "كافنير" and "١" meet as
  // one string. The order of the class names does not matter, and r-c3 text is dropped because its
  // family was not asked for.
  expect(drawn.get('Picture-SemiBold')).toBe('كافنير١');
  expect(drawn.get('Picture')).toBe('وظائف & ردودتابع «طلباتي»');
});
