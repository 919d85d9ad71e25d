import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { ApiError, OfflineError } from '../../src/core/api';
import { t } from '../../src/core/i18n';
import {
  ChoiceChipX,
  ErrorLine,
  Field,
  PrimaryButton,
  ScreenState,
  useTextState,
  type QueryState,
} from '../../src/ui/kit';

function fakeQuery(over: Partial<QueryState<number>>): QueryState<number> & { refetch: jest.Mock } {
  return { loading: false, data: undefined, error: undefined, refetch: jest.fn(), ...over } as never;
}

const serverError = () => new ApiError('NOT_FOUND', 'No such job', 404);

type Face = { child?: boolean; loading?: boolean; failed?: boolean; banner?: boolean; empty?: boolean };

describe('ScreenState.of shows the face the query calls for', () => {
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
    const child = jest.fn(() => <Text>the data</Text>);
    render(ScreenState.of(fakeQuery({ loading: true }), child));
    expect(child).not.toHaveBeenCalled();
  });
});

describe('PrimaryButton', () => {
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
  afterEach(() => jest.restoreAllMocks());

  it('ErrorLine without a message takes no space at all', () => {
    render(<ErrorLine message={undefined} />);
    expect(screen.toJSON()).toBeNull();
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
    jest.replaceProperty(Platform, 'OS', 'web');
    render(
      <>
        <ChoiceChipX label="Driving" selected onPress={() => {}} />
        <ChoiceChipX label="Retail" selected={false} onPress={() => {}} />
      </>,
    );
    const pressed = (name: string) => screen.getByRole('button', { name }).props['aria-pressed'];
    expect([pressed('Driving'), pressed('Retail')]).toEqual([true, false]);
  });
});

describe('Field', () => {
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
