import { findPhoneOwner } from '../../services/patients/editing';
import { errorMessageOf } from '../../services/supabase/errors';
import { showAlert } from '../alert';

/**
 * Looks for another patient with this phone before a save. True when none has it; otherwise the
 * screen's warning is shown (with "Continue" running the save again unchecked) or the failed check
 * is told, and the save stops.
 */
export async function phoneIsFree(options: {
  phone: string;
  exceptId?: string;
  warning: (ownerName: string) => string;
  onContinue: () => void;
}): Promise<boolean> {
  try {
    const owner = await findPhoneOwner(options.phone, options.exceptId);
    if (!owner) return true;
    showAlert('Phone already exists', options.warning(owner.name), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Continue', onPress: options.onContinue },
    ]);
  } catch (error) {
    showAlert('Duplicate check failed', errorMessageOf(error) ?? 'Please try again.');
  }
  return false;
}
