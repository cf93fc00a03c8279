// What the front desk's three forms refuse before anything is sent, in the order the desk meets the
// fields, and the amount a collection form is prefilled with.
import { compareRupees, fromPaise, toPaise } from '../billing/rules';
import { formatRupees, readAge, readAmount } from '../money';
import type { OpStatus } from './procedures';

export type Refusal = { title: string; message: string };

/**
 * A typed desk amount in rupees: "Rs. 350", "₹1,500" and "450.50" read as written; empty text and
 * anything that is no amount (letters, "1.2.3", a minus sign) read as 0, which each form refuses
 * with its own invalid-amount alert. Digits and points alone would make "Rs. 350" 35 paise.
 */
function deskAmount(text: string): number {
  const reading = readAmount(text);
  return reading.ok ? (reading.value ?? 0) : 0;
}

export type CheckinForm = {
  mode: 'existing' | 'new';
  selectedPatientId: string | null;
  name: string;
  age: string;
  opAmount: string;
  opStatus: OpStatus;
  waiverReason: string;
};

/** The fee comes first, then the patient: an empty amount with no patient says "Invalid OP fee". */
export function checkinRefusal(form: CheckinForm): Refusal | null {
  const amount = deskAmount(form.opAmount);
  if (form.opStatus !== 'waived' && toPaise(amount) <= 0) {
    return { title: 'Invalid OP fee', message: 'Enter OP fee amount or mark it waived.' };
  }
  if (form.opStatus === 'waived' && !form.waiverReason.trim()) {
    return { title: 'Waiver reason required', message: 'Select why OP fee is waived.' };
  }
  if (form.mode === 'existing' && !form.selectedPatientId) {
    return { title: 'Patient missing', message: 'Select an existing patient first.' };
  }
  if (form.mode === 'new' && !form.name.trim()) {
    return { title: 'Name required', message: 'Enter patient name.' };
  }
  // A typed age that is no age would otherwise be dropped without a word.
  if (form.mode === 'new' && !readAge(form.age).ok) {
    return { title: 'Invalid age', message: 'Enter age in whole years from 0 to 150, or leave it empty.' };
  }
  return null;
}

/** The patient first, then the amount: an amount typed with no patient says "Patient missing". */
export function feeRefusal(form: { patientId: string | null; amount: string }): Refusal | null {
  if (!form.patientId) return { title: 'Patient missing', message: 'Select patient first.' };
  if (toPaise(deskAmount(form.amount)) <= 0) {
    return { title: 'Invalid amount', message: 'Amount must be greater than zero.' };
  }
  return null;
}

/** A collection of dues: up to the chosen invoice's due or the patient's whole pending, to the paisa. */
export function collectionRefusal(form: {
  patientId: string | null;
  amount: string;
  maximum: number;
}): Refusal | null {
  if (!form.patientId) return { title: 'Patient missing', message: 'Select patient first.' };
  if (toPaise(deskAmount(form.amount)) <= 0) {
    return { title: 'Invalid amount', message: 'Enter amount greater than zero.' };
  }
  if (compareRupees(deskAmount(form.amount), form.maximum) > 0) {
    return {
      title: 'Amount too high',
      message: `Maximum collectable amount is ${formatRupeesToPaisa(form.maximum)}.`,
    };
  }
  return null;
}

/**
 * "₹1,500" or "₹1,500.40": an amount the desk must match exactly, so paise are never rounded away
 * (a due of 1500.40 shown as ₹1,500 would leave 40 paise owing for ever).
 */
export function formatRupeesToPaisa(rupees: unknown): string {
  const paise = toPaise(rupees);
  if (paise % 100 === 0) return formatRupees(rupees);
  return `${formatRupees(Math.trunc(fromPaise(paise)))}.${String(Math.abs(paise % 100)).padStart(2, '0')}`;
}

/**
 * The amount a collection field starts with: the exact due, paise kept ("1500.60"), whole rupees
 * without decimals ("1500"); nothing owed leaves the field empty.
 */
export function amountFieldText(rupees: unknown): string {
  const paise = toPaise(rupees);
  if (paise <= 0) return '';
  return paise % 100 === 0 ? String(paise / 100) : fromPaise(paise).toFixed(2);
}

/** The amount a form sends: the typed text read as a desk amount, kept to the paisa. */
export function amountToSend(text: string): number {
  return fromPaise(toPaise(deskAmount(text)));
}
