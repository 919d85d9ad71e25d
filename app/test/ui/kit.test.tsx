/*
 * Exercises the shared UI kit by rendering its pieces and reading back what a user or a screen
 * reader would find. ScreenState is driven with hand-made query objects, and a table states the
 * expected face for a given mix of loading, data and error. The text tests depend on the active
 * language, which is state shared between tests: it has to be set before rendering, and the block
 * that changes it puts it back to Arabic.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { ApiError, OfflineError } from '../../src/core/api';
import { setActiveLang, t } from '../../src/core/i18n';
import {
  AppText,
  ChoiceChipX,
  ErrorLine,
  Field,
  PrimaryButton,
  ScreenState,
  useTextState,
  withRun,
  type QueryState,
} from '../../src/ui/kit';
import { digitGroupsInOrder } from '../../src/ui/kit/field';
import { foreignLang } from '../../src/ui/kit/text';

/**
 * Starts from an idle query without data or error and lays the given fields over it, so { loading:
 * true, data: 1 } leaves error undefined. refetch is a mock, which lets a test count retries.
 */
function fakeQuery(over: Partial<QueryState<number>>): QueryState<number> & { refetch: jest.Mock } {
  return { loading: false, data: undefined, error: undefined, refetch: jest.fn(), ...over } as never;
}

const serverError = () => new ApiError('NOT_FOUND', 'No such job', 404);

/**
 * A row names just the faces that must be visible. An omitted key is turned into false by the !!
 * in the checks, so the other faces are asserted to be absent.
 */
type Face = { child?: boolean; loading?: boolean; failed?: boolean; banner?: boolean; empty?: boolean };

describe('ScreenState.of shows the face the query calls for', () => {
  // Stored data wins over both a running refetch and a server error. Being offline keeps the child
  // and adds the banner, even without data, whereas a server error without data replaces the child
  // unless ignoreServerError is set. The last row uses data 0, which is falsy but still an answer;
  // its empty option puts the title and body in place of the child, under the banner.
  const cases: [string, Partial<QueryState<number>>, object, Face][] = [
    ['loading without data', { loading: true }, {}, { loading: true }],
    ['a refetch over stored data', { loading: true, data: 1 }, {}, { child: true }],
    ['offline with stored data', { error: new OfflineError(), data: 1 }, {}, { child: true, banner: true }],
    ['offline without data', { error: new OfflineError() }, {}, { child: true, banner: true }],
    ['a server error without data', { error: serverError() }, {}, { failed: true }],
    ['a server error over stored data', { error: serverError(), data: 1 }, {}, { child: true }],
    [
      'a server error that is ignored',
      { error: serverError() },
      { ignoreServerError: true },
      { child: true },
    ],
    [
      'an empty answer offline',
      { error: new OfflineError(), data: 0 },
      { empty: true, emptyTitle: 'Nothing yet', emptyBody: 'Come back later' },
      { banner: true, empty: true },
    ],
  ];

  it.each(cases)('%s', (_name, query, opts, face) => {
    render(ScreenState.of(fakeQuery(query), <Text>the data</Text>, opts));
    // queryByText gives null for a missing text instead of throwing, so the same line can assert
    // presence in one row and absence in another.
    expect(!!screen.queryByText('the data')).toBe(!!face.child);
    expect(!!screen.queryByText(t.loading)).toBe(!!face.loading);
    expect(!!screen.queryByText(t.errorTitle)).toBe(!!face.failed);
    expect(!!screen.queryByText(t.offlineBanner)).toBe(!!face.banner);
    expect(!!screen.queryByText('Nothing yet')).toBe(!!face.empty);
    expect(!!screen.queryByText('Come back later')).toBe(!!face.empty);
  });

  it('retries through the query when "Try again" is pressed', () => {
    const query = fakeQuery({ error: serverError() });
    render(ScreenState.of(query, <Text>the data</Text>));
    fireEvent.press(screen.getByRole('button', { name: t.retry }));
    expect(query.refetch).toHaveBeenCalledTimes(1);
  });

  it('builds a lazy child only when it is shown', () => {
    // Passing a function instead of an element defers building the child. While the loading face
    // is up the function must stay uncalled.
    const child = jest.fn(() => <Text>the data</Text>);
    render(ScreenState.of(fakeQuery({ loading: true }), child));
    expect(child).not.toHaveBeenCalled();
  });
});

describe('PrimaryButton', () => {
  // half stands for the dimmed look and enabled for the state that is announced. A button without
  // onPress is neither dimmed nor disabled: it simply has nothing to call, and pressing it must
  // not throw.
  const cases: [
    string,
    { disabled?: boolean; withAction: boolean },
    { half: boolean; enabled: boolean; calls: number },
  ][] = [
    ['enabled with an action', { withAction: true }, { half: false, enabled: true, calls: 1 }],
    ['disabled', { disabled: true, withAction: true }, { half: true, enabled: false, calls: 0 }],
    ['without an action', { withAction: false }, { half: false, enabled: true, calls: 0 }],
  ];

  it.each(cases)('%s', (_name, { disabled, withAction }, expected) => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Send" disabled={disabled} onPress={withAction ? onPress : undefined} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(expected.calls);
    if (expected.half) expect(button).toHaveStyle({ opacity: 0.5 });
    else expect(button).not.toHaveStyle({ opacity: 0.5 });
    if (expected.enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });
});

describe('small elements', () => {
  // Undoes the Platform.OS replacement made in this block, so later tests see the usual platform
  // again.
  afterEach(() => jest.restoreAllMocks());

  it('ErrorLine without a message takes no space at all', () => {
    render(<ErrorLine message={undefined} />);
    expect(screen.toJSON()).toBeNull();
    // screen follows the latest render, so the next toJSON reads the tree built for the empty
    // string, not the one for undefined.
    render(<ErrorLine message="" />);
    expect(screen.toJSON()).toBeNull();
  });

  it('ChoiceChipX is announced with its selected state', () => {
    render(
      <>
        <ChoiceChipX label="Driving" selected onPress={() => {}} />
        <ChoiceChipX label="Retail" selected={false} onPress={() => {}} />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Driving', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retail', selected: false })).toBeTruthy();
  });

  it('ChoiceChipX states its selection in a browser as a pressed toggle button', () => {
    // Has to happen before render, because the chip is expected to choose its accessibility props
    // by platform.
    jest.replaceProperty(Platform, 'OS', 'web');
    render(
      <>
        <ChoiceChipX label="Driving" selected onPress={() => {}} />
        <ChoiceChipX label="Retail" selected={false} onPress={() => {}} />
      </>,
    );
    // Reads the raw props rather than querying by state, since the point is which prop carries the
    // selection. In a browser the other two must be undefined, not merely false.
    const state = (name: string) => {
      const { props } = screen.getByRole('button', { name });
      return [props['aria-pressed'], props['aria-selected'], props.accessibilityState?.selected];
    };
    // aria-selected is not allowed on a button: pressed is the only state a browser is told.
    expect([state('Driving'), state('Retail')]).toEqual([
      [true, undefined, undefined],
      [false, undefined, undefined],
    ]);
  });
});

describe('Field', () => {
  // Owns the text state that Field edits and echoes it beside the field, so a test can tell that
  // an edit reached the state as well as onChange. The props are spread last and would override
  // hint if they ever carried one.
  function Harness(props: { obscure?: boolean; maxLines?: number; onChange?: (s: string) => void }) {
    const state = useTextState('');
    return (
      <>
        <Field state={state} hint="Your answer" {...props} />
        <Text>typed:{state.text}</Text>
      </>
    );
  }

  it('keeps an obscured field to one line even when more are allowed', () => {
    // obscure and maxLines={5} conflict on purpose: obscure has to win, leaving multiline false.
    render(<Harness obscure maxLines={5} />);
    const input = screen.getByPlaceholderText('Your answer');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.multiline).toBe(false);
    expect(input.props.autoCorrect).toBe(false);
  });

  it('allows several lines when asked and reports every edit', () => {
    const onChange = jest.fn();
    render(<Harness maxLines={4} onChange={onChange} />);
    const input = screen.getByPlaceholderText('Your answer');
    expect(input.props.multiline).toBe(true);
    fireEvent.changeText(input, 'hello');
    expect(onChange).toHaveBeenCalledWith('hello');
    expect(screen.getByText('typed:hello')).toBeTruthy();
  });
});

describe('text in the other script', () => {
  // The active language outlives a single test, so it is set back to Arabic here.
  afterEach(() => setActiveLang('ar'));

  // The last column is the language to mark the text with, or undefined for no mark. A mark is due
  // only when the whole text is in the script the interface doesn't use; mixed scripts and bare
  // digits give none, whichever language is active.
  it.each([
    ['a Latin name in Arabic', 'SudaJobs', 'ar', 'en'],
    ['an Arabic city in English', 'الخرطوم', 'en', 'ar'],
    ['Arabic in Arabic', 'الخرطوم', 'ar', undefined],
    ['Latin in English', 'Nile Transport Co.', 'en', undefined],
    ['mixed scripts', 'Kavnir كافنير', 'ar', undefined],
    ['digits only', '٣٥٠٬٠٠٠', 'en', undefined],
  ])('%s', (_name, text, ui, expected) => {
    expect(foreignLang(text, ui)).toBe(expected);
  });

  it('AppText marks a whole text in the other script with its language and direction', () => {
    setActiveLang('en');
    render(
      <>
        <AppText>Al-Waha Residences</AppText>
        <AppText>مجمع الواحة</AppText>
      </>,
    );
    expect(screen.getByText('Al-Waha Residences').props.lang).toBeUndefined();
    expect(screen.getByText('مجمع الواحة').props).toMatchObject({ lang: 'ar', dir: 'rtl' });
  });

  it('withRun keeps the sentence around a foreign value and isolates the value alone', () => {
    setActiveLang('en');
    // withRun receives the sentence as a function of the value, so a translation can place the
    // value anywhere in its own word order.
    const sentence = (v: string) => `(source: ${v}).`;
    render(<AppText testID="line">{withRun(sentence, 'سودان جوبز')}</AppText>);
    const run = screen.getByText('سودان جوبز');
    expect(run.props).toMatchObject({ lang: 'ar', dir: 'rtl' });
    // The sentence is split around the value into three children: the text before, the marked run,
    // and the text after. The surrounding punctuation therefore stays outside the right-to-left
    // run.
    expect(screen.getByTestId('line').props.children).toEqual(['(source: ', expect.anything(), ').']);
    // A value in the interface's script stays plain text.
    expect(withRun(sentence, 'SudaJobs')).toBe('(source: SudaJobs).');
  });
});

describe('a field for digit groups', () => {
  // U+200E, the left-to-right mark, goes directly after a group that has another group behind it.
  // With "91  234" it lands after 91, both spaces are kept, and the last group gets none; a lone
  // group comes back unchanged.
  it.each([
    ['Arabic-Indic groups', '٩١ ٢٣٤ ٥٦٧٨', '٩١\u200E ٢٣٤\u200E ٥٦٧٨'],
    ['runs of spaces', '91  234', '91\u200E  234'],
    ['one group', '٥٦٧٨', '٥٦٧٨'],
  ])('keeps %s in order with a mark after each', (_name, hint, expected) => {
    expect(digitGroupsInOrder(hint)).toBe(expected);
  });

  function PhoneField() {
    const state = useTextState('');
    return <Field state={state} hint="٩١ ٢٣٤ ٥٦٧٨" label="Phone number" keyboard="phone" />;
  }

  it('is named by its question, not by its example', () => {
    render(<PhoneField />);
    const field = screen.getByLabelText('Phone number');
    // The placeholder is compared with the marked form, because the field is expected to pass its
    // hint through digitGroupsInOrder. The example must not double as the accessible name, or a
    // screen reader would announce digits instead of the question.
    expect(field.props.placeholder).toBe(digitGroupsInOrder('٩١ ٢٣٤ ٥٦٧٨'));
    expect(screen.queryByLabelText('٩١ ٢٣٤ ٥٦٧٨')).toBeNull();
  });
});
