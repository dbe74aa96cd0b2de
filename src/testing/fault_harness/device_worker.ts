// One headless device in a process of its own, so that the harness can kill -9 it at any moment.
// It is driven over the IPC channel: one request at a time, each answered by its id.
//   node --import tsx device_worker.ts DATA_DIR
import { createHeadlessDevice } from '../../headless/headless_device';
import { NodeCallLog } from '../../platform/node/node_call_log';
import type { CallLogEntry } from '../../platform/ports';
import { Contact } from '../../model/contact';
import { Call } from '../../model/call';

export interface ContactEdit {
  number: string;
  contactName: string;
  comment: string;
  isVip: boolean;
}

export type WorkerCommand =
  | { op: 'register'; code: string }
  | { op: 'calls'; entries: CallLogEntry[] }
  | { op: 'import' }
  | { op: 'contact'; edit: ContactEdit }
  | { op: 'send' }
  | { op: 'load' }
  | { op: 'unsent' }
  | { op: 'close' };

export type WorkerRequest = WorkerCommand & { id: number };

export type WorkerAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

const dataDir = process.argv[2];
if (!dataDir || !process.send) {
  console.error('usage: device_worker DATA_DIR (as a child process with an IPC channel)');
  process.exit(2);
}
// Trace lines to stderr with ORVA_HARNESS_TRACE=1, else dropped.
console.debug = process.env.ORVA_HARNESS_TRACE === '1' ? (...a: unknown[]) => console.error(...a) : () => {};
const device = createHeadlessDevice({ dataDir });
const { api, repository } = device;

async function run(r: WorkerRequest): Promise<unknown> {
  switch (r.op) {
    case 'register': {
      await api.setIsBoss(false, false, false);
      const code = await repository.acceptRegistrationCode(r.code);
      if (!code?.joinToken) throw new Error('not a registration code with a join token');
      await repository.setJoinToken(code.companyID, code.joinToken);
      if (!(await repository.sendDataHTTP({ company: code.companyID, doSync: false })))
        throw new Error('registration send refused');
      await api.setCompanyID(code.companyID);
      if (!(await repository.loadDataHTTP({ loadCalls: false, loadContacts: false })))
        throw new Error('registration load failed');
      const users = await repository.getUsers();
      if (users.length === 0) throw new Error('no administrator arrived');
      await api.setUserID(users[0].id);
      return api.getDeviceID();
    }
    case 'calls': {
      const log = device.platform.callLog;
      if (!(log instanceof NodeCallLog)) throw new Error('no call log file');
      log.append(...r.entries);
      return repository.loadLOGtoSQL({});
    }
    case 'import':
      return repository.loadLOGtoSQL({});
    case 'contact': {
      const e = r.edit;
      const found = (await api.getAllItemsSQL(Contact)).find((c) => c.value === e.number);
      const values = { contactName: e.contactName, comment: e.comment, isVip: e.isVip };
      // A failed save is logged and answered with 0: it must not count as written.
      const saved = await api.saveItemSQL(found ? found.copyWith(values) : new Contact({ value: e.number, ...values }));
      if (!saved) throw new Error('contact not saved');
      return null;
    }
    case 'send':
      return repository.sendDataHTTP({});
    case 'load':
      return repository.loadDataHTTP({});
    case 'unsent':
      return (await api.getItemsCountSQL(Call, 'isSent = 0')) + (await api.getItemsCountSQL(Contact, 'isSent = 0'));
    case 'close':
      return null;
  }
}

// Requests run one after another, as the harness sends them.
let queue = Promise.resolve();
process.on('message', (r: WorkerRequest) => {
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id: r.id, ok: true, result: await run(r) };
    } catch (e) {
      answer = { id: r.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    process.send!(answer, () => {
      if (r.op === 'close') process.exit(0);
    });
  });
});
process.on('disconnect', () => process.exit(0));
