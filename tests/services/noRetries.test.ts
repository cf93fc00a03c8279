// A read that meets a broken connection fails at once, as one request: nothing is retried behind
// the screen's back, so an offline screen can say so without waiting out the client's retries.
import { net } from '../screens/throughProxy';
import { supabase } from '../../services/supabase/client';

it('sends a failed read once and fails it at once', async () => {
  const isPatientsRead = (request: { method: string; path: string }) =>
    request.method === 'GET' && request.path.startsWith('/rest/v1/patients');
  const stopDropping = net.drop(isPatientsRead);
  try {
    const { error } = await supabase.from('patients').select('id').limit(1);
    expect(error).not.toBeNull();
    expect(net.requests.filter(isPatientsRead)).toHaveLength(1);
  } finally {
    stopDropping();
  }
});
