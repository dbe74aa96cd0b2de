import type { Info } from '../../model/info';

/** Records whose card opens ready to be filled in, as after the question who called. */
export const cardsToAnnotate = new WeakSet<Info>();
