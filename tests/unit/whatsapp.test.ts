import {
  appointmentReminderMessage,
  boardPaymentMessage,
  cleanIndianPhone,
  paymentReminderMessage,
  phoneDialUrl,
  profileDueMessage,
  profileFollowUpMessage,
  whatsAppLink,
} from '../../services/whatsapp/messages';

describe('cleanIndianPhone', () => {
  it.each([
    ['98765 43210', '919876543210'],
    ['9876543210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['91-98765-43210', '919876543210'],
    ['0091 98765 43210', '919876543210'],
    ['09876543210', '919876543210'],
    ['080 2345 6789', '918023456789'],
    ['(0) 98765-43210', '919876543210'],
    ['00 1 415 555 0100', '14155550100'],
    ['12345', '12345'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (phone, expected) => {
    expect(cleanIndianPhone(phone)).toBe(expected);
  });
});

describe('links', () => {
  it('puts the cleaned number in the path and the whole message in one encoded text value', () => {
    const message = 'Hello A & B #1? 😀 ₹500';
    const link = whatsAppLink('98765 43210', message, 'wa.me');
    expect(link).toBe(
      'https://wa.me/919876543210?text=Hello%20A%20%26%20B%20%231%3F%20%F0%9F%98%80%20%E2%82%B9500',
    );
    const url = new URL(link ?? '');
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(message);
  });

  it.each([['abc'], [''], [null]])('no link for a phone without digits (%j)', (phone) => {
    expect(whatsAppLink(phone, 'hi', 'wa.me')).toBeNull();
    expect(phoneDialUrl(phone)).toBeNull();
  });

  it.each([
    ['98765 43210', 'tel:+919876543210'],
    ['0091 98765 43210', 'tel:+919876543210'],
    ['12345', 'tel:12345'],
  ])('dials %j as %j', (phone, expected) => {
    expect(phoneDialUrl(phone)).toBe(expected);
  });
});

describe('message texts', () => {
  it('payment reminder writes the due as stored; the board rounds and groups it', () => {
    expect(paymentReminderMessage('Asha', 1500.5)).toBe(
      'Hello Asha, this is a gentle reminder that ₹1500.5 is pending at our clinic. Please contact reception if you have already paid.',
    );
    expect(paymentReminderMessage('Asha', '1500', 'Smile Dental')).toContain(
      '₹1500 is pending at Smile Dental.',
    );
    expect(boardPaymentMessage('Asha', 1500.5)).toBe(
      'Hello Asha, this is a payment due reminder from our dental clinic. Your pending amount is ₹1,501. Please reply on WhatsApp or contact reception for payment details. Thank you.',
    );
    expect(boardPaymentMessage('Asha', null)).toContain('Your pending amount is ₹0.');
  });

  it.each([
    [12500.4, 'Your pending amount of ₹12,500 is due.'],
    [123456.5, 'Your pending amount of ₹1,23,457 is due.'],
    [0, 'Your pending amount is due.'],
    [null, 'Your pending amount is due.'],
  ])('profile due message for %p', (due, sentence) => {
    const message = profileDueMessage('Ravi "Jr"', due);
    expect(
      message.startsWith('Hello Ravi "Jr", this is a payment due reminder from our dental clinic. '),
    ).toBe(true);
    expect(message).toContain(` ${sentence} Please reply on WhatsApp`);
  });

  it('follow-up and appointment texts name the patient and fall back to "our clinic"', () => {
    expect(profileFollowUpMessage('Meena')).toBe(
      'Hello Meena, this is a follow-up reminder from our dental clinic. Please reply on WhatsApp or call us to confirm your review appointment. Thank you.',
    );
    const at = '2026-12-24T05:30:00.000Z';
    expect(appointmentReminderMessage('Meena', at)).toBe(
      `Hello Meena, this is a reminder for your dental appointment at our clinic on ${new Date(at).toLocaleString()}. Please reply to confirm or call us to reschedule.`,
    );
  });
});
