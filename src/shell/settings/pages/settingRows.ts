// What a preference row is, as data: its place, its words and its control. The pages are drawn
// from these tables and nothing else; every row is drawn enabled with its hint, also where the
// key is only stored.

export type Option = readonly [value: string, label: string];

export type RowControl =
  | { kind: 'toggle' }
  | { kind: 'select'; options: readonly Option[]; numeric?: boolean; /** The option a stored value shows as, where it does what another option does. */ shownAs?(value: unknown): string }
  | { kind: 'text'; width?: number; placeholder?: string; mono?: boolean; browse?: boolean }
  | { kind: 'number'; min: number; max: number; step: number; unit?: string }
  | { kind: 'slider'; min: number; max: number; step: number; whole?: boolean; readout(value: number): string }
  | { kind: 'segmented'; options: readonly Option[] }
  | { kind: 'colour'; swatchWhenEmpty?: string; placeholder?: string }
  | { kind: 'font' }
  | { kind: 'action'; button: string; action: 'clearAiContext' };

export interface SettingRow {
  section: string;
  label: string;
  hint?: string;
  control: RowControl;
  /** The preference key; an action row has none. */
  key?: string;
  pageDefault?: unknown;
  /** The row is disabled while this flag key is off. */
  disabledWhenOff?: string;
}

export interface PreferencePage {
  id: string;
  title: string;
  description: string;
  notice?: { title: string; text: string };
  /** Section titles in order; a title with no rows is a slot the page fills itself. */
  sections: readonly string[];
  rows: readonly SettingRow[];
}
