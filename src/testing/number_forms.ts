/** One subscriber, +79161234567, in the forms a Russian phone's log, a typed number or a spreadsheet holds. */
export const oneSubscriberForms: readonly string[] = Object.freeze([
  '8 916 123-45-67',
  '8(916)1234567',
  '+7 (916) 123-45-67',
  '+7 916 123 45 67',
  '9161234567',
  '79161234567',
  '89161234567',
  '+79161234567',
  '8 10 7 916 123 45 67',
  '00 7 916 123 45 67',
]);
