// A multi-selection with an "ALL" choice (the status filter, the portfolio
// selection): tapping "ALL" selects only it; tapping a value toggles it, an
// empty selection and one that covers every value both becoming ["ALL"].
export function toggleInSelection(current: readonly string[], value: string, coversAll: (next: readonly string[]) => boolean): string[] {
  if (value === 'ALL') return ['ALL'];
  if (current.includes('ALL')) return [value];
  if (current.includes(value)) {
    const rest = current.filter((v) => v !== value);
    return rest.length > 0 ? rest : ['ALL'];
  }
  const next = [...current, value];
  return coversAll(next) ? ['ALL'] : next;
}
