import { useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { RegistrationDetails } from '../../components/patients/RegistrationDetails';
import { RegistrationMedicalHistory } from '../../components/patients/RegistrationMedicalHistory';
import { useRegistration } from '../../components/patients/useRegistration';
import { Screen } from '../../components/Screen';
import { emptyNewPatientForm, readNewPatientForm, type NewPatientForm } from '../../services/patients/forms';
import { createPatient } from '../../services/patients/patients';

export default function AddPatientScreen() {
  const [form, setForm] = useState<NewPatientForm>(emptyNewPatientForm);
  const change = (changes: Partial<NewPatientForm>) => setForm((current) => ({ ...current, ...changes }));
  const registration = useRegistration(createPatient, {
    title: 'Patient save failed',
    fallback: 'Unable to add patient.',
    again: 'Pressing Register Patient again will not add the patient twice.',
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
      <RegistrationDetails
        form={form}
        onChange={change}
        onSubmit={submit}
        phone={{ label: 'Phone', afterName: false }}
      />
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
