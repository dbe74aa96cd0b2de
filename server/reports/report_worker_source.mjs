// The report pool's thread when the server runs from its TypeScript sources (tsx, the tests):
// the worker module goes through tsx's loader. The build bundles report_worker.ts instead.
import { tsImport } from 'tsx/esm/api';

const worker = await tsImport('./report_worker.ts', import.meta.url);

export default worker.default;
