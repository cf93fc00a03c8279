import type { MedicalForm } from '../../services/patients/forms';
import { AppInput } from '../AppInput';
import { SectionCard } from '../SectionCard';
import { ConditionSwitches } from './ConditionSwitches';

/** The "Medical History" card of both registration screens. */
export function RegistrationMedicalHistory({
  form,
  onChange,
  otherNotesLabel,
  onSubmit,
}: {
  form: MedicalForm;
  onChange: (changes: Partial<MedicalForm>) => void;
  otherNotesLabel: string;
  onSubmit: () => void;
}) {
  return (
    <SectionCard title="Medical History">
      <ConditionSwitches form={form} onChange={(condition, on) => onChange({ [condition]: on })} />
      <AppInput
        label="Allergies"
        value={form.allergies}
        onChangeText={(allergies) => onChange({ allergies })}
        onSubmitEditing={onSubmit}
      />
      <AppInput
        label="Current medicines"
        value={form.current_medicines}
        onChangeText={(current_medicines) => onChange({ current_medicines })}
        onSubmitEditing={onSubmit}
      />
      <AppInput
        label={otherNotesLabel}
        value={form.other_notes}
        onChangeText={(other_notes) => onChange({ other_notes })}
        multiline
      />
    </SectionCard>
  );
}
