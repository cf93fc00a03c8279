import { useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput, EmailInput } from '../../components/AppInput';
import { RegistrationMedicalHistory } from '../../components/patients/RegistrationMedicalHistory';
import { useRegistration } from '../../components/patients/useRegistration';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { emptyNewPatientForm, readNewPatientForm, type NewPatientForm } from '../../services/patients/forms';
import { createPatient } from '../../services/patients/patients';

export default function AddPatientScreen() {
  const [form, setForm] = useState<NewPatientForm>(emptyNewPatientForm);
  const change = (changes: Partial<NewPatientForm>) => setForm((current) => ({ ...current, ...changes }));
  const registration = useRegistration(createPatient, {
    title: 'Patient save failed',
    fallback: 'Unable to add patient.',
  });

  const submit = () => {
    const reading = readNewPatientForm(form);
    if (!reading.ok) {
      showAlert(reading.title, reading.message);
      return;
    }
    if (!registration.begin()) return;
    void registration.save(reading.value);
  };

  return (
    <Screen>
      <SectionCard title="Patient Details">
        <AppInput
          label="Full name"
          value={form.name}
          onChangeText={(name) => change({ name })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Gender"
          value={form.gender}
          onChangeText={(gender) => change({ gender })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Age"
          placeholder="Years"
          keyboardType="numeric"
          value={form.age}
          onChangeText={(age) => change({ age })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Phone"
          keyboardType="phone-pad"
          value={form.phone}
          onChangeText={(phone) => change({ phone })}
          onSubmitEditing={submit}
        />
        <EmailInput
          label="Email optional"
          placeholder={undefined}
          value={form.email}
          onChangeText={(email) => change({ email })}
          onSubmitEditing={submit}
        />
        <AppInput
          label="Address"
          multiline
          value={form.address}
          onChangeText={(address) => change({ address })}
        />
        <AppInput
          label="Emergency contact"
          value={form.emergency_contact}
          onChangeText={(emergency_contact) => change({ emergency_contact })}
          onSubmitEditing={submit}
        />
      </SectionCard>
      <RegistrationMedicalHistory
        form={form}
        onChange={change}
        otherNotesLabel="Other notes"
        onSubmit={submit}
      />
      <AppButton title="Register Patient" onPress={submit} loading={registration.busy} />
    </Screen>
  );
}
