// The chord the UI names for each app action. On macOS the Cmd chords; elsewhere Ctrl+K, Ctrl+B,
// Ctrl+L and Ctrl+T belong to a focused terminal's shell (readline, tmux), so the UI names the
// Ctrl+Shift chord that reaches the app from anywhere, a terminal included.

export type AdvertisedAction = 'command-palette' | 'toggle-sidebar' | 'new-session' | 'toggle-assistant';

interface Chord {
  shift: boolean;
  key: string;
}

const CHORDS: Readonly<Record<AdvertisedAction, { mac: Chord; other: Chord }>> = {
  'command-palette': { mac: { shift: false, key: 'K' }, other: { shift: true, key: 'A' } },
  'toggle-sidebar': { mac: { shift: false, key: 'B' }, other: { shift: true, key: 'S' } },
  'new-session': { mac: { shift: true, key: '`' }, other: { shift: true, key: '`' } },
  'toggle-assistant': { mac: { shift: false, key: 'L' }, other: { shift: true, key: 'B' } },
};

const chordOf = (action: AdvertisedAction, isMac: boolean): Chord => CHORDS[action][isMac ? 'mac' : 'other'];

/** The keys one by one, for key chips: ["Ctrl", "Shift", "A"]. */
export function chordKeys(action: AdvertisedAction, isMac: boolean): string[] {
  const { shift, key } = chordOf(action, isMac);
  return [isMac ? '⌘' : 'Ctrl', ...(shift ? ['Shift'] : []), key];
}

/** Written out, for tooltips: "Ctrl+Shift+A", "Cmd+K". */
export function chordText(action: AdvertisedAction, isMac: boolean): string {
  const { shift, key } = chordOf(action, isMac);
  return [isMac ? 'Cmd' : 'Ctrl', ...(shift ? ['Shift'] : []), key].join('+');
}

/** In key symbols, for the palette's hints and chip: "Ctrl+⇧A", "⌘K". */
export function chordSymbols(action: AdvertisedAction, isMac: boolean): string {
  const { shift, key } = chordOf(action, isMac);
  return `${isMac ? '⌘' : 'Ctrl+'}${shift ? '⇧' : ''}${key}`;
}
