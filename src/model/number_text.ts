// What the number rule reads of a text before the library does, kept apart from the library so
// that code on the first screen can measure a number without loading its metadata.

/** The characters people group a number with: blanks, brackets, dashes and dots. */
const GROUPING = /[\s()\-.]/g;
/** Digits grouped as people write them, with at most one "+" in front. */
const WRITTEN_NUMBER = /^\+?[\d\s()\-.]+$/;

/** The text without its grouping: "+7 (916) 123-45-67" → "+79161234567". */
export const ungrouped = (text: string): string => text.replace(GROUPING, '');

/** Whether the text is digits and grouping only (with a "+" in front or not), the only texts the rule places. */
export const isWrittenNumber = (text: string): boolean => WRITTEN_NUMBER.test(text) && /\d/.test(text);

/** Digits, grouped or not, with the signs of service codes (+, *, #): what can be dialled. */
const DIALLED = /^[+*#\d\s()\-.]+$/;

/** Whether the text is something a phone dials: a number or a service code such as *100#. */
export const isDialable = (text: string): boolean => DIALLED.test(text) && /\d/.test(text);

/** The shortest and longest numbers the device takes, counted without the grouping. */
export const numberLength = Object.freeze({ min: 3, max: 17 });

/** Whether a number is of a length the device takes, its grouping not counted. */
export function hasNumberLength(text: string): boolean {
  const n = ungrouped(text.trim()).length;
  return n >= numberLength.min && n <= numberLength.max;
}

/** The identity rule as the code that applies it sees it (see phone_number.ts). */
export type NumberIdentity = (text: string) => string;
