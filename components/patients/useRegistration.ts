import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';

import { patientPage } from '../../services/dashboard/rules';
import type { Patient } from '../../services/patients/patients';
import { partialSaveMessage, type RegistrationOutcome } from '../../services/patients/rules';
import { invalidateAfter } from '../../services/query/keys';
import { errorMessageOf } from '../../services/supabase/errors';
import { showAlert } from '../alert';
import { useSaveGuard } from '../useSaveGuard';

export const PARTIAL_SAVE_TITLE = 'Not everything was saved';

/**
 * A registration screen's save: the in-flight guard, the service call and what follows it. Once the
 * patient row exists (saved whole or in part) the form stays locked and is replaced by the profile,
 * so it can never register the same patient twice; a save that wrote nothing leaves the form as typed.
 */
export function useRegistration<Input>(
  register: (input: Input) => Promise<RegistrationOutcome<Patient>>,
  failure: { title: string; fallback: string },
) {
  const queryClient = useQueryClient();
  const router = useRouter();
  const guard = useSaveGuard();
  const mutation = useMutation({
    mutationFn: register,
    onSuccess: () => void invalidateAfter(queryClient, 'patientChanged'),
  });

  /** Saves with the guard already begun. */
  async function save(input: Input): Promise<void> {
    let outcome: RegistrationOutcome<Patient>;
    try {
      outcome = await mutation.mutateAsync(input);
    } catch (error) {
      showAlert(failure.title, errorMessageOf(error) ?? failure.fallback);
      guard.end();
      return;
    }
    if (outcome.failedStep) {
      showAlert(PARTIAL_SAVE_TITLE, partialSaveMessage(outcome.failedStep, outcome.error));
    }
    router.replace(patientPage(outcome.patient.id));
  }

  return { busy: guard.busy, begin: guard.begin, end: guard.end, save };
}
