// WhatsApp chats and phone calls to patients: the one phone rule every opener uses, the chat link
// and the ready-written reminder texts.
import { whatsappHost } from '../supabase/config';
import { amountOf, formatRupees } from '../money';

/**
 * A stored phone as an Indian number with its country code: digits only; a leading "00" (the
 * international prefix) dropped; one leading "0" of an 11-digit number (the trunk prefix) dropped;
 * "91" put before 10 digits. Other lengths stay as they are; no digits gives "".
 */
export function cleanIndianPhone(phone: string | null | undefined): string {
  let digits = (phone ?? '').replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits.length === 10 ? `91${digits}` : digits;
}

/** The click-to-chat link with the message filled in, or null when the phone has no digits. */
export function whatsAppLink(
  phone: string | null | undefined,
  message: string,
  host: string = whatsappHost,
): string | null {
  const number = cleanIndianPhone(phone);
  if (!number) return null;
  return chatLink(number, message, host);
}

/** The click-to-chat link without a number: WhatsApp lets the user choose whom to send it to. */
export function whatsAppShareLink(message: string, host: string = whatsappHost): string {
  return chatLink('', message, host);
}

function chatLink(number: string, message: string, host: string): string {
  return `https://${host}/${number}?text=${encodeURIComponent(message)}`;
}

/** The dialling link for a stored phone, or null when it has no digits. */
export function phoneDialUrl(phone: string | null | undefined): string | null {
  const number = cleanIndianPhone(phone);
  if (!number) return null;
  // an Indian number goes out in international form, which dials the same from any network
  return /^91\d{10}$/.test(number) ? `tel:+${number}` : `tel:${number}`;
}

function clinicOrDefault(clinicName?: string | null): string {
  return clinicName?.trim() || 'our clinic';
}

export function appointmentReminderMessage(
  patientName: string,
  appointmentTime: string | Date,
  clinicName?: string | null,
): string {
  const when = new Date(appointmentTime).toLocaleString();
  return `Hello ${patientName}, this is a reminder for your dental appointment at ${clinicOrDefault(clinicName)} on ${when}. Please reply to confirm or call us to reschedule.`;
}

/** The due amount goes as the stored number, unrounded and ungrouped. */
export function paymentReminderMessage(
  patientName: string,
  dueAmount: unknown,
  clinicName?: string | null,
): string {
  return `Hello ${patientName}, this is a gentle reminder that ₹${amountOf(dueAmount)} is pending at ${clinicOrDefault(clinicName)}. Please contact reception if you have already paid.`;
}

export function profileFollowUpMessage(patientName: string): string {
  return `Hello ${patientName}, this is a follow-up reminder from our dental clinic. Please reply on WhatsApp or call us to confirm your review appointment. Thank you.`;
}

/** Names the pending due (whole rupees, Indian grouping) only when there is one. */
export function profileDueMessage(patientName: string, pendingDue: unknown): string {
  const clause = amountOf(pendingDue) > 0 ? ` of ${formatRupees(pendingDue)}` : '';
  return `Hello ${patientName}, this is a payment due reminder from our dental clinic. Your pending amount${clause} is due. Please reply on WhatsApp or contact reception for payment details. Thank you.`;
}

export function boardFollowUpMessage(patientName: string, appointmentTime: string | Date): string {
  const when = new Date(appointmentTime).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `Hello ${patientName}, this is a follow-up reminder from our dental clinic. Your follow-up is scheduled for ${when}. Please reply on WhatsApp or call us to confirm. Thank you.`;
}

export function boardPaymentMessage(patientName: string, pendingAmount: unknown): string {
  return `Hello ${patientName}, this is a payment due reminder from our dental clinic. Your pending amount is ${formatRupees(pendingAmount)}. Please reply on WhatsApp or contact reception for payment details. Thank you.`;
}
