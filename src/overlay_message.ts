/** A caller message: an object with its own "isNew" key. Anything else leaves the card as it is. */
export function isCallerMessage(m: unknown): m is Record<string, unknown> {
  return typeof m === 'object' && m !== null && !Array.isArray(m) && Object.hasOwn(m, 'isNew');
}
