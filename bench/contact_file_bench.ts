// The contact file and the caller search, in Node: the preview of a file of 10,000 rows against
// 10,000 stored contacts, and the search among 20,000 callers (10,000 contacts and the numbers of
// 100,000 calls) as a query is typed. Each figure is the median of RUNS runs, with min and max.
import { buildCallerIndex, searchCallers, type Caller } from '../src/model/caller_search';
import { Contact } from '../src/model/contact';
import { contactFile, previewContactFile } from '../src/model/contact_file';
import { NumberRule } from '../src/model/phone_number';

const { identity } = NumberRule.of('ru_RU');
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const CONTACTS = 10_000;
const CALL_NUMBERS = 10_000;
const names = ['Иван', 'Пётр', 'Ольга', 'Алёна', 'Склад', 'Офис', 'John', 'Мария'];

const number = (i: number) => `+7916${String(i).padStart(7, '0')}`;
const stored = Array.from(
  { length: CONTACTS },
  (_, i) =>
    new Contact({
      value: number(i),
      contactName: `${names[i % names.length]} ${i}`,
      comment: i % 3 === 0 ? `звонил ${i} раз, "важно"; перезвонить` : null,
      code: i % 5 === 0 ? `K-${i}` : null,
      isVip: i % 7 === 0,
      isSent: true,
    }),
);
// Half the rows change a name, a tenth are new numbers.
const edited = stored.map((c, i) =>
  i % 10 === 0 ? new Contact({ value: number(CONTACTS + i) }) : i % 2 ? c.copyWith({ contactName: 'Новое имя' }) : c,
);
const file = contactFile(edited, 'ru');

function median(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 2)].toFixed(1)} ms (min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)})`;
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export default async function contactFileBench(): Promise<void> {
  const previews: number[] = [];
  for (let i = 0; i < RUNS; i++) previews.push(time(() => previewContactFile(file, stored, 'bench', identity)));
  console.log(
    `previewContactFile, ${CONTACTS} rows (${(file.length / 1024).toFixed(0)} KB) x ${CONTACTS} stored: ${median(previews)}   goal <= 500`,
  );

  const callers: Caller[] = [
    ...stored.map((c) => ({ number: c.value, contact: c })),
    ...Array.from({ length: CALL_NUMBERS }, (_, i) => ({ number: `+7903${String(i * 7).padStart(7, '0')}` })),
  ];
  const builds: number[] = [];
  let index = buildCallerIndex(callers);
  for (let i = 0; i < RUNS; i++) builds.push(time(() => (index = buildCallerIndex(callers))));
  console.log(`buildCallerIndex, ${callers.length} callers: ${median(builds)}   goal <= 50`);

  // Each keystroke of two typed queries, one search per keystroke.
  const keystrokes = ['8', '89', '891', '8916', '89160', '891600', 'и', 'ив', 'ива', 'иван', 'иван 1'];
  const searches: number[] = [];
  for (let i = 0; i < RUNS; i++)
    searches.push(time(() => keystrokes.forEach((q) => searchCallers(index, q))) / keystrokes.length);
  console.log(`searchCallers, ${callers.length} callers, mean of a keystroke: ${median(searches)}   goal <= 50`);
}
