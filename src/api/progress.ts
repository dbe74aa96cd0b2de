// What Api tells about its long work, to whoever shows it; Api knows nothing of the receiver.

/** The counts of a call-log import. */
export interface ImportProgress {
  /** The import is running; `left` entries of it are still to store. */
  importing(left: number): void;
  /** The import is over: finished, nothing to import, or failed; `added` new calls were stored. */
  imported(added?: number): void;
}

/** The counts of a load from the server or a send to it. */
export interface ExchangeProgress {
  /** A load is running; `left` is the server's count still to deliver, when it gave one. */
  loading(left?: number | null): void;
  /** A send is running; `left` is the count of rows still unsent, when counted. */
  sending(left?: number | null): void;
  /** The load or send is over, well or in a failure; `rows` were stored (load) or marked sent (send). */
  ended(direction: 'load' | 'send', failed: boolean, rows?: number): void;
}
