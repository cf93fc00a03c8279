import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAlertOnFailure } from '../../components/useAlertOnFailure';
import { recordAlerts, type Alerts } from './support';

// Each load answers with the next outcome of the test's list.
let outcomes: ('ok' | string)[] = [];
let loads = 0;
async function load(): Promise<string> {
  const outcome = outcomes[loads] ?? 'ok';
  loads += 1;
  if (outcome !== 'ok') throw new Error(outcome);
  return 'rows';
}

function Loader() {
  const query = useQuery({ queryKey: ['alert-on-failure'], queryFn: load });
  useAlertOnFailure(query, 'List load failed', (error) => `Told: ${(error as Error).message}`);
  return <Text>{query.data ?? 'none'}</Text>;
}

const client = () => new QueryClient({ defaultOptions: { queries: { retry: false } } });

let alerts: Alerts;
beforeEach(() => {
  alerts = recordAlerts();
  loads = 0;
});
afterEach(() => alerts.restore());

async function loadAgain(queryClient: QueryClient, expectedLoads: number) {
  await act(async () => {
    await queryClient.refetchQueries({ queryKey: ['alert-on-failure'] });
  });
  await waitFor(() => expect(loads).toBe(expectedLoads));
}

test('one alert per failed load, a new one for a later failure, none on success', async () => {
  outcomes = ['offline', 'ok', 'ok', 'server down', 'server down'];
  const shared = client();
  const view = render(
    <QueryClientProvider client={shared}>
      <Loader />
    </QueryClientProvider>,
  );
  // after each load: every alert shown so far
  const steps: [string, { title: string; message?: string }[]][] = [
    ['first load fails', [{ title: 'List load failed', message: 'Told: offline' }]],
    ['second load succeeds', [{ title: 'List load failed', message: 'Told: offline' }]],
    ['third load succeeds', [{ title: 'List load failed', message: 'Told: offline' }]],
    [
      'fourth load fails',
      [
        { title: 'List load failed', message: 'Told: offline' },
        { title: 'List load failed', message: 'Told: server down' },
      ],
    ],
    [
      'fifth load fails the same way',
      [
        { title: 'List load failed', message: 'Told: offline' },
        { title: 'List load failed', message: 'Told: server down' },
        { title: 'List load failed', message: 'Told: server down' },
      ],
    ],
  ];
  for (const [index, [step, expected]] of steps.entries()) {
    if (index === 0) await waitFor(() => expect(loads).toBe(1));
    else await loadAgain(shared, index + 1);
    await waitFor(() =>
      expect({ step, shown: alerts.all().map(({ title, message }) => ({ title, message })) }).toEqual({
        step,
        shown: expected,
      }),
    );
    // a render of its own tells nothing again
    view.rerender(
      <QueryClientProvider client={shared}>
        <Loader />
      </QueryClientProvider>,
    );
  }
});

test('a failure already on record when the screen opens is not told again', async () => {
  outcomes = ['offline'];
  const shared = client();
  await shared.prefetchQuery({ queryKey: ['alert-on-failure'], queryFn: load });
  expect(shared.getQueryState(['alert-on-failure'])?.status).toBe('error');
  render(
    <QueryClientProvider client={shared}>
      <Loader />
    </QueryClientProvider>,
  );
  // the screen's own load (it refetches on mount) succeeds
  await waitFor(() => expect(loads).toBe(2));
  expect(alerts.titles()).toEqual([]);
});
