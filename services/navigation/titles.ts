// The title of every route of the navigation map: the header bar's where the route has one, the
// page's own heading where it draws its title itself. The web build shows it as the tab's title.

/** Routes with a header bar, by their route name in the root stack. */
export const headerTitles = {
  onboarding: 'Clinic Setup',
  'clinic/contact-admin': 'Contact Owner',
  'auth/forgot-password': 'Forgot Password',
  'auth/reset-password': 'Reset Password',
  'settings/change-password': 'Change Password',
  'patient/[id]': 'Patient Profile',
  'patient/add': 'Add Patient',
  'patient/add-old': 'Add Old Patient',
  'patient/edit': 'Edit Patient',
  'patient/visit': 'Add Visit',
  'payment/fee': 'Reception Fees',
  'payment/op-fee': 'OP Fee',
  'payment/medication-fee': 'Medication Fee',
  'patient/payment': 'Collect Payment',
  'patient/upload-photo': 'Upload Patient Photo',
  'patient/upload-prescription': 'Upload Prescription',
  'patient/upload-xray': 'Upload X-ray',
  'staff/index': 'Staff Management',
  'staff/add': 'Add Staff',
  'reports/day-closure': 'Day Closure',
} as const satisfies Record<string, string>;

/** Routes without a header bar, with the heading the page shows. */
const pageTitles: Record<string, string> = {
  index: 'KOV',
  login: 'Clinic Login',
  '(head)/dashboard': 'Owner Dashboard',
  '(doctor)/dashboard': 'Doctor Queue',
  '(reception)/dashboard': 'Reception Desk',
  '(tabs)/dashboard': 'Dashboard',
  '(tabs)/patients': 'Patients',
  '(tabs)/appointments': 'Appointments',
  '(tabs)/billing': 'Billing',
  '(tabs)/profile': 'Clinic',
  'auth/callback': 'Email Confirmation',
  'patient/index': 'Patient Search',
  'patient/medical-history': 'Medical History',
  'patient/followup': 'Follow-up Reminder',
  'patient/upload': 'Clinical Upload',
  reminders: 'Reminders',
  'reception/checkin': 'Reception Check-in',
  'payment/consultation': 'Consultation Fee',
  gallery: 'Gallery',
  'image-viewer': 'Image Viewer',
  'appointment/book': 'Book Appointment',
  'clinic/branding': 'Clinic Branding',
};

const APP_NAME = 'KOV';

/**
 * The title of the route the router is on, from its segments (`['auth', 'forgot-password']`,
 * `['(head)', 'dashboard']`, `['staff']` for the staff index). An unknown route is the app's name.
 */
export function routeTitle(segments: readonly string[]): string {
  const name = segments.length ? segments.join('/') : 'index';
  const titles: Record<string, string> = { ...pageTitles, ...headerTitles };
  return titles[name] ?? titles[`${name}/index`] ?? APP_NAME;
}
