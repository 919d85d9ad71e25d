/*
 * Renders the web variant of CardList and checks how a RefreshControl handed to it surfaces there:
 * as a labelled button that calls onRefresh when pressed and ignores presses while refreshing is
 * true. Both interface languages are covered, and a list given no refreshControl must have no
 * button at all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { setActiveLang } from '../../src/core/i18n';
import { CardList } from '../../src/ui/kit/card_list.web';

const rows = ['a', 'b'];

function list(refreshing: boolean, onRefresh: () => void) {
  return (
    <CardList
      data={rows}
      renderItem={(row) => <Text>{`row ${row}`}</Text>}
      keyExtractor={(row) => row}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

test.each([
  ['en', 'Refresh the list', 'Refreshing…'],
  ['ar', 'تحديث القائمة', 'جارٍ التحديث…'],
] as const)('the web list offers its refresh as a button (%s), quiet while one runs', (lang, label, busy) => {
  setActiveLang(lang);
  const onRefresh = jest.fn();
  const view = render(list(false, onRefresh));
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('row a')).toBeTruthy();

  // The same mock goes into the rerender, so a count still at 1 after the second press shows that
  // a press during a refresh is swallowed. The button keeps its accessible name while the visible
  // text turns into the busy one.
  view.rerender(list(true, onRefresh));
  expect(screen.getByText(busy)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

test('a list without a refresh shows no button', () => {
  setActiveLang('en');
  render(<CardList data={rows} renderItem={(row) => <Text>{row}</Text>} keyExtractor={(row) => row} />);
  expect(screen.queryByRole('button')).toBeNull();
});
