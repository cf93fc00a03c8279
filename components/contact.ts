// Reaching a patient from a screen: a WhatsApp chat with a ready-written message, or a phone call.
// The phone rule and the links are the services' (services/whatsapp/messages.ts); the alerts are here.
import { Linking } from 'react-native';

import { phoneDialUrl, whatsAppLink } from '../services/whatsapp/messages';
import { showAlert } from './alert';

type ChatAlerts = { missing: [string, string]; unavailable: [string, string] };

const TAB_ALERTS: ChatAlerts = {
  missing: ['Phone missing', 'Add a valid phone number before sending WhatsApp.'],
  unavailable: ['WhatsApp unavailable', 'WhatsApp could not be opened on this device.'],
};

const PROFILE_ALERTS: ChatAlerts = {
  missing: ['No phone number', 'This patient does not have a phone number.'],
  unavailable: ['WhatsApp not available', 'Install WhatsApp or check phone number.'],
};

async function openChat(phone: string | null | undefined, message: string, alerts: ChatAlerts) {
  const link = whatsAppLink(phone, message);
  if (!link) {
    showAlert(...alerts.missing);
    return;
  }
  let opened = false;
  try {
    if (await Linking.canOpenURL(link)) {
      await Linking.openURL(link);
      opened = true;
    }
  } catch {
    opened = false;
  }
  if (!opened) showAlert(...alerts.unavailable);
}

/** The tab screens' reminder (today's appointments, billing). */
export function openWhatsApp(phone: string | null | undefined, message: string): Promise<void> {
  return openChat(phone, message, TAB_ALERTS);
}

/** The patient profile's follow-up and due reminders. */
export function openWhatsAppMessage(phone: string | null | undefined, message: string): Promise<void> {
  return openChat(phone, message, PROFILE_ALERTS);
}

/** Dials the patient's phone; says so when there is no number or the device cannot call. */
export async function callPatient(phone: string | null | undefined): Promise<void> {
  const url = phoneDialUrl(phone);
  if (!url) {
    showAlert('No phone number', 'This patient does not have a phone number.');
    return;
  }
  try {
    await Linking.openURL(url);
  } catch {
    showAlert('Call unavailable', 'This device or browser cannot open phone calls.');
  }
}
