import { router, Stack } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useRefetchOnFocus } from '../../components/useRefetchOnFocus';

let loads = 0;

function LoadsOnFocus() {
  useRefetchOnFocus(() => {
    loads += 1;
  });
  return <Text>List</Text>;
}

it('loads again on every return to the screen, not on its first focus', async () => {
  // In a stack the list stays mounted under the other screen, as the app's screens do.
  renderRouter(
    { _layout: () => <Stack />, index: LoadsOnFocus, other: () => <Text>Other</Text> },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  await screen.findByText('List');

  for (const expected of [1, 2]) {
    expect(loads).toBe(expected - 1);
    act(() => router.push('/other' as never));
    await screen.findByText('Other');
    act(() => router.back());
    await waitFor(() => expect(loads).toBe(expected));
  }
});
