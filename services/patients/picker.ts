// The patient picker's rules: the clinic's whole patient list is loaded once and searched on the
// device, so no keystroke waits for the network.
import { supabase, type AppClient } from '../supabase/client';
import type { PickerPatient } from './matching';
import { listPatients } from './reads';

export { BOOKING_PICKER_RULES, matchPatients, PICKER_RULES } from './matching';
export type { PickerPatient, PickerRules } from './matching';

/** Every patient of the clinic, newest registered first, read page by page past the backend's row cap. */
export function loadPickerPatients(db: AppClient = supabase): Promise<PickerPatient[]> {
  return listPatients(db);
}
