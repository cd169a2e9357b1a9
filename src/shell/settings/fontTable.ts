// The Terminal page's fonts and cursor styles. Nerd Font families draw in their plain family's
// bundled file (see the font sheet); the family text is what the preferences keep.

export interface TerminalFont {
  id: string;
  name: string;
  family: string;
  nerd: boolean;
  ligatures: boolean;
}

export const TERMINAL_FONTS: readonly TerminalFont[] = Object.freeze([
  { id: 'jetbrainsmono-nerd', name: 'JetBrainsMono Nerd Font', family: "'JetBrainsMono Nerd Font'", nerd: true, ligatures: true },
  { id: 'firacode-nerd', name: 'FiraCode Nerd Font', family: "'FiraCode Nerd Font'", nerd: true, ligatures: true },
  { id: 'meslo-nerd', name: 'MesloLGM Nerd Font', family: "'MesloLGM Nerd Font'", nerd: true, ligatures: false },
  { id: 'cascadiacode-nerd', name: 'CaskaydiaCove Nerd Font', family: "'CaskaydiaCove Nerd Font'", nerd: true, ligatures: true },
  { id: 'jetbrains-mono', name: 'JetBrains Mono', family: "'JetBrains Mono'", nerd: false, ligatures: true },
  { id: 'fira-code', name: 'Fira Code', family: "'Fira Code'", nerd: false, ligatures: true },
  { id: 'source-code-pro', name: 'Source Code Pro', family: "'Source Code Pro'", nerd: false, ligatures: false },
  { id: 'sf-mono', name: 'SF Mono', family: "'SF Mono'", nerd: false, ligatures: false },
  { id: 'menlo', name: 'Menlo', family: "'Menlo'", nerd: false, ligatures: false },
]);

/** The entry shown for a stored font id: an unknown id shows JetBrains Mono. */
export function currentTerminalFont(id: unknown): TerminalFont {
  return TERMINAL_FONTS.find((f) => f.id === id) ?? TERMINAL_FONTS[4];
}

/** The family written for a chosen id: an id the table lacks writes the first entry's. */
export function familyForFontId(id: string): string {
  return (TERMINAL_FONTS.find((f) => f.id === id) ?? TERMINAL_FONTS[0]).family;
}

export const CURSOR_STYLES: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'block', label: 'Block' },
  { value: 'bar', label: 'Bar' },
  { value: 'underline', label: 'Underline' },
]);
