import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppButton, variantLook, type ButtonVariant } from '../../components/AppButton';
import { ClinicBrandHeader } from '../../components/ClinicBrandHeader';
import { EmptyState } from '../../components/EmptyState';
import { PatientCard } from '../../components/PatientCard';
import { StatCard } from '../../components/StatCard';
import { colors, toneColors, type Tone } from '../../components/theme';
import { renderApp, signInApp, signOutApp } from './support';
import { addStaff, newClinic } from '../fixtures/clinics';
import { sql } from '../setup/backend';

const backgroundOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { backgroundColor?: string } | undefined)
    ?.backgroundColor;

describe('AppButton', () => {
  it.each([
    ['primary', colors.primary, colors.white],
    ['danger', colors.danger, colors.white],
    ['ghost', 'transparent', colors.primary],
    ['secondary', colors.primarySoft, colors.primaryDark],
    ['outline', colors.primarySoft, colors.primaryDark],
  ])('variant %s draws %s with %s text', (name, background, foreground) => {
    // "outline" stands for a value from untyped data, which the types do not take.
    const variant = name as ButtonVariant;
    expect(variantLook(variant)).toMatchObject({ background, foreground });
    render(<AppButton title="Save" variant={variant} onPress={() => undefined} />);
    expect(backgroundOf(screen.getByRole('button', { name: 'Save' }))).toBe(background);
  });

  it('while loading shows only a spinner and ignores presses', () => {
    const onPress = jest.fn();
    render(<AppButton title="Save" icon="save-outline" loading onPress={onPress} testID="save" />);
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByTestId('save-spinner')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('disabled: muted background, presses ignored', () => {
    const onPress = jest.fn();
    render(<AppButton title="Save" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(backgroundOf(button)).toBe(colors.muted);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('EmptyState, PatientCard, StatCard', () => {
  it.each([
    [{ body: 'Body text' }, ['Body text'], []],
    [{ message: 'Message text', body: 'Body text' }, ['Message text'], ['Body text']],
    [{}, [], ['Body text', 'Message text']],
  ])('EmptyState %j', (props, shownTexts, hiddenTexts) => {
    render(<EmptyState title="Nothing here" {...props} />);
    expect(screen.getByText('Nothing here')).toBeTruthy();
    for (const text of shownTexts) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hiddenTexts) expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    [{ name: 'Asha' }, 'No phone · Gender not set', 'No patient code'],
    [
      { name: 'Asha', phone: '98450 12345', gender: 'Female', patient_code: 'KOV-123456' },
      '98450 12345 · Female',
      'KOV-123456',
    ],
    [
      { name: 'Asha', phone: '', gender: null, patient_code: '' },
      'No phone · Gender not set',
      'No patient code',
    ],
  ])('PatientCard %j', (patient, second, third) => {
    render(<PatientCard patient={patient} />);
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    expect(screen.getByText(third)).toBeTruthy();
  });

  it('StatCard shows its value unchanged; an unknown tone reads as primary', () => {
    const untyped = 'purple' as Tone;
    render(<StatCard label="Pending" value="₹1,23,457" tone={untyped} />);
    expect(screen.getByText('₹1,23,457')).toBeTruthy();
    expect(toneColors(untyped)).toEqual(toneColors('primary'));
    expect(toneColors('warning')).toEqual({ strong: colors.warning, soft: colors.warningSoft });
  });
});

describe('ClinicBrandHeader', () => {
  afterEach(signOutApp);

  const headerRoute = { 'header-probe': () => <ClinicBrandHeader showManage /> };

  it('a legacy owner sees the owner dashboard, the clinic logo and the manage button, which opens branding', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    await sql(`update public.profiles set role = 'owner' where id = $1`, [owner.user.id]);
    await sql(`update public.clinics set logo_url = 'https://cdn.example.com/logo.png' where name = $1`, [
      clinicName,
    ]);
    await signInApp(owner.email, owner.password);
    const view = renderApp('/', ['clinic/branding']);

    await screen.findByText(clinicName);
    expect(screen.getByText('Head Doctor / Owner • Owner Dashboard')).toBeTruthy();
    expect(screen.getByTestId('clinic-logo').props.source).toEqual({
      uri: 'https://cdn.example.com/logo.png',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Manage clinic branding' }));
    await waitFor(() => expect(view.getPathname()).toBe('/clinic/branding'));
  });

  it('never offers branding to other roles; without a logo it shows the icon and its fallback subtitle', async () => {
    const { head: owner, name: clinicName } = await newClinic();
    const doctor = await addStaff(owner, 'working_doctor');
    await signInApp(doctor.email, doctor.password);
    renderApp('/header-probe', [], headerRoute);

    await screen.findByText(clinicName);
    expect(screen.getByText('Clinic workspace')).toBeTruthy();
    expect(screen.getByTestId('clinic-logo-fallback')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Manage clinic branding' })).toBeNull();
  });
});
