// The process-wide current locale name of the message catalogue: "en_US" until the first load.
let current = 'en_US';

export const getCurrentLocaleName = (): string => current;

export function setCurrentLocaleName(name: string): void {
  current = name;
}
