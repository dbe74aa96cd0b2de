import type { Company } from '../../model/company';
import type { Info } from '../../model/info';

/** The list's order: newest number first, equal newest starts by number. */
function listOrder(a: Info, b: Info): number {
  const d = b.calls[0].start.getTime() - a.calls[0].start.getTime();
  return d !== 0 ? d : a.number < b.number ? -1 : a.number > b.number ? 1 : 0;
}

/**
 * The list after a change of some numbers: their records as `fresh` gives them (a number missing
 * there has left the list), in the list's order; every other record is kept as it is, itself.
 */
export function withChanged(infos: readonly Info[], numbers: readonly string[], fresh: readonly Info[]): Info[] {
  const touched = new Set(numbers);
  const added = [...fresh].sort(listOrder);
  const out: Info[] = [];
  let k = 0;
  for (const info of infos) {
    if (touched.has(info.number)) continue;
    while (k < added.length && listOrder(added[k], info) < 0) out.push(added[k++]);
    out.push(info);
  }
  while (k < added.length) out.push(added[k++]);
  return out;
}

/** Whether two versions of the organisation build the same list: its settings of the list are equal. */
export function sameListRules(a: Company | null, b: Company | null): boolean {
  const x = a?.settings;
  const y = b?.settings;
  return (
    x?.setShowHistory === y?.setShowHistory &&
    x?.setCallDuration === y?.setCallDuration &&
    x?.setCallsClose === y?.setCallsClose
  );
}
