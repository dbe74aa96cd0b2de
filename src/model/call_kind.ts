/*
 * Numbers the kinds of call and turns an index or a member name into one, throwing on a bad index
 * but returning null for an unknown name.
 */
import { FormatError } from './date_time';

export enum CallKind {
  incoming = 0,
  outgoing = 1,
  missed = 2,
  voiceMail = 3,
  rejected = 4,
  blocked = 5,
  answeredExternally = 6,
  unknown = 7,
  wifiIncoming = 8,
  wifiOutgoing = 9,
}

/**
 * A numeric enum object also has the reverse keys "0" to "9"; without them the names stand in
 * index order, so `callKindNames[2]` is "missed".
 */
export const callKindNames = Object.keys(CallKind).filter((k) => Number.isNaN(Number(k))) as (keyof typeof CallKind)[];

export function callKindAt(index: number): CallKind {
  // The bound 9 is the last member's value and must move with it.
  if (!Number.isInteger(index) || index < 0 || index > 9)
    throw new FormatError(`Call kind index out of range: ${index}`);
  return index as CallKind;
}

/** The member of that name, or null. */
export function callKindByName(name: string): CallKind | null {
  return (callKindNames as string[]).includes(name) ? CallKind[name as keyof typeof CallKind] : null;
}
