import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef } from 'react';

import { patientPage } from '../../services/dashboard/rules';
import { newRegistrationIds, type Patient, type RegistrationIds } from '../../services/patients/patients';
import { partialSaveMessage, type RegistrationOutcome } from '../../services/patients/rules';
import { invalidateAfter } from '../../services/query/keys';
import { errorMessageOf } from '../../services/supabase/errors';
import { isOtherRecord, repeatSafeMessage } from '../../services/supabase/repeatableInsert';
import { showAlert } from '../alert';
import { useSaveGuard } from '../useSaveGuard';

export const PARTIAL_SAVE_TITLE = 'Not everything was saved';

/**
 * A registration screen's save: the in-flight guard, the service call and what follows it. Once the
 * patient row exists (saved whole or in part) the form stays locked and is replaced by the profile,
 * so it can never register the same patient twice; a save that wrote nothing leaves the form as typed.
 * Every press for one form sends the same ids, so a save whose answer was lost is written once when
 * pressed again (`again` says so after a failure with no answer).
 */
export function useRegistration<Input extends { ids?: RegistrationIds }>(
  register: (input: Input) => Promise<RegistrationOutcome<Patient>>,
  failure: { title: string; fallback: string; again: string },
) {
  const ids = useRef<RegistrationIds | null>(null);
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
    ids.current ??= newRegistrationIds();
    try {
      outcome = await mutation.mutateAsync({ ...input, ids: ids.current });
    } catch (error) {
      // another record holds these ids: the next press registers anew
      if (isOtherRecord(error)) ids.current = null;
      showAlert(
        failure.title,
        repeatSafeMessage(errorMessageOf(error) ?? failure.fallback, error, failure.again),
      );
      guard.end();
      return;
    }
    if (outcome.failedStep) {
      showAlert(PARTIAL_SAVE_TITLE, partialSaveMessage(outcome.failedStep, outcome.error));
    }
    ids.current = null;
    router.replace(patientPage(outcome.patient.id));
  }

  return { busy: guard.busy, begin: guard.begin, end: guard.end, save };
}
