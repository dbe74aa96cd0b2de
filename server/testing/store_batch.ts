// A "/SendData" body as the stores take it, for tests and benches that write to a store directly.
import type { SendBatch } from '../store/store';

/** A send of nothing but what `over` names. */
export const sendBatch = (over: Partial<SendBatch> = {}): SendBatch => ({
  companies: [],
  devices: null,
  users: null,
  contacts: null,
  calls: null,
  logs: [],
  pushToken: null,
  pushSupport: 0,
  ...over,
});
