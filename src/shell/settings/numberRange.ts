// Numbers a settings control writes. A range bounds a slider and a number field's stepper; what
// is typed into a number field is stored as typed.

export interface NumberRange {
  min: number;
  max: number;
}

export function clampToRange(value: number, { min, max }: NumberRange): number {
  return Math.min(max, Math.max(min, value));
}

/** A number field's text read as a base-ten whole number ("1500.9" reads 1500); null when it holds none. */
export function readWholeNumber(text: string): number | null {
  const read = Number.parseInt(text, 10);
  return Number.isFinite(read) ? read : null;
}
