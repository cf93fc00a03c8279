import type { MedicalForm, NewPatientForm } from '../../services/patients/forms';
import { AppInput, EmailInput } from '../AppInput';
import { SectionCard } from '../SectionCard';

type DetailsForm = Omit<NewPatientForm, keyof MedicalForm>;

/**
 * The "Patient Details" card of both registration screens. A new patient's phone is required and
 * comes after the age; an old record's is optional and comes right after the name.
 */
export function RegistrationDetails({
  form,
  onChange,
  onSubmit,
  phone,
}: {
  form: DetailsForm;
  onChange: (changes: Partial<DetailsForm>) => void;
  onSubmit: () => void;
  phone: { label: 'Phone' | 'Phone optional'; afterName: boolean };
}) {
  const phoneField = (
    <AppInput
      label={phone.label}
      keyboardType="phone-pad"
      value={form.phone}
      onChangeText={(text) => onChange({ phone: text })}
      onSubmitEditing={onSubmit}
    />
  );
  return (
    <SectionCard title="Patient Details">
      <AppInput
        label="Full name"
        value={form.name}
        onChangeText={(name) => onChange({ name })}
        onSubmitEditing={onSubmit}
      />
      {phone.afterName ? phoneField : null}
      <AppInput
        label="Gender"
        value={form.gender}
        onChangeText={(gender) => onChange({ gender })}
        onSubmitEditing={onSubmit}
      />
      <AppInput
        label="Age"
        placeholder="Years"
        keyboardType="numeric"
        value={form.age}
        onChangeText={(age) => onChange({ age })}
        onSubmitEditing={onSubmit}
      />
      {phone.afterName ? null : phoneField}
      <EmailInput
        label="Email optional"
        placeholder={undefined}
        value={form.email}
        onChangeText={(email) => onChange({ email })}
        onSubmitEditing={onSubmit}
      />
      <AppInput
        label="Address"
        multiline
        value={form.address}
        onChangeText={(address) => onChange({ address })}
      />
      <AppInput
        label="Emergency contact"
        value={form.emergency_contact}
        onChangeText={(emergency_contact) => onChange({ emergency_contact })}
        onSubmitEditing={onSubmit}
      />
    </SectionCard>
  );
}
