import { useState } from 'react';

import { showAlert } from '../../components/alert';
import { AppButton } from '../../components/AppButton';
import { AppInput } from '../../components/AppInput';
import { PageHeading } from '../../components/PageHeading';
import { phoneIsFree } from '../../components/patients/phoneCheck';
import { RegistrationDetails } from '../../components/patients/RegistrationDetails';
import { RegistrationMedicalHistory } from '../../components/patients/RegistrationMedicalHistory';
import { useRegistration } from '../../components/patients/useRegistration';
import { Screen } from '../../components/Screen';
import { SectionCard } from '../../components/SectionCard';
import { emptyOldPatientForm, readOldPatientForm, type OldPatientForm } from '../../services/patients/forms';
import { createOldPatient } from '../../services/patients/patients';

export default function AddOldPatientScreen() {
  const [form, setForm] = useState<OldPatientForm>(emptyOldPatientForm);
  const change = (changes: Partial<OldPatientForm>) => setForm((current) => ({ ...current, ...changes }));
  const registration = useRegistration(createOldPatient, {
    title: 'Old patient save failed',
    fallback: 'Unable to add old patient.',
    again: 'Pressing Save Old Patient again will not add the record twice.',
  });

  // "Continue" on the duplicate warning saves the same record again without a second check.
  const submit = async (skipPhoneCheck = false) => {
    const reading = readOldPatientForm(form);
    if (!reading.ok) {
      showAlert(reading.title, reading.message);
      return;
    }
    if (!registration.begin()) return;
    const phone = reading.value.phone ?? '';
    if (phone && !skipPhoneCheck) {
      const free = await phoneIsFree({
        phone,
        warning: (name) => `This phone number already belongs to ${name}. Continue adding this old record?`,
        onContinue: () => void submit(true),
      });
      if (!free) {
        registration.end();
        return;
      }
    }
    await registration.save(reading.value);
  };
  const submitChecked = () => void submit();

  return (
    <Screen>
      <PageHeading
        title="Add Old Patient"
        text="Use this for clinic records that existed before KOV. Add old ID, last visit, history, and opening due if needed."
      />
      <SectionCard title="Old Record">
        <AppInput
          label="Old patient ID optional"
          placeholder="Example: OLD-124 / clinic file no."
          value={form.old_patient_code}
          onChangeText={(old_patient_code) => change({ old_patient_code })}
          onSubmitEditing={submitChecked}
        />
        <AppInput
          label="Old registration date"
          placeholder="YYYY-MM-DD"
          helper="If entered, this becomes the patient registration date in KOV."
          value={form.registered_date}
          onChangeText={(registered_date) => change({ registered_date })}
          onSubmitEditing={submitChecked}
        />
        <AppInput
          label="Last visit date"
          placeholder="YYYY-MM-DD"
          value={form.last_visit_date}
          onChangeText={(last_visit_date) => change({ last_visit_date })}
          onSubmitEditing={submitChecked}
        />
        <AppInput
          label="Old treatment / diagnosis notes"
          placeholder="Previous RCT, extraction, crown, old diagnosis..."
          multiline
          value={form.old_record_notes}
          onChangeText={(old_record_notes) => change({ old_record_notes })}
        />
      </SectionCard>
      <RegistrationDetails
        form={form}
        onChange={change}
        onSubmit={submitChecked}
        phone={{ label: 'Phone optional', afterName: true }}
      />
      <SectionCard title="Opening Pending Balance">
        <AppInput
          label="Pending amount optional"
          placeholder="Example: 2500"
          helper="If entered, KOV creates an unpaid opening balance invoice for this old patient."
          keyboardType="numeric"
          value={form.opening_balance}
          onChangeText={(opening_balance) => change({ opening_balance })}
          onSubmitEditing={submitChecked}
        />
        <AppInput
          label="Balance note"
          placeholder="Example: Old crown balance"
          value={form.opening_balance_note}
          onChangeText={(opening_balance_note) => change({ opening_balance_note })}
          onSubmitEditing={submitChecked}
        />
      </SectionCard>
      <RegistrationMedicalHistory
        form={form}
        onChange={change}
        otherNotesLabel="Other medical notes"
        onSubmit={submitChecked}
      />
      <AppButton
        title="Save Old Patient"
        icon="archive-outline"
        onPress={submitChecked}
        loading={registration.busy}
      />
    </Screen>
  );
}
