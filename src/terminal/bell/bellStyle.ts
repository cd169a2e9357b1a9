// What a terminal bell does under each bell style.

export interface BellEffects {
  flash: boolean;
  sound: boolean;
}

const EFFECTS: Readonly<Record<string, BellEffects>> = {
  none: { flash: false, sound: false },
  visual: { flash: true, sound: false },
  sound: { flash: false, sound: true },
  both: { flash: true, sound: true },
};

/** A style the table lacks (absent included) rings both ways, as the terminal factory's default. */
export function bellEffects(style: unknown): BellEffects {
  return (typeof style === 'string' && Object.hasOwn(EFFECTS, style) ? EFFECTS[style] : EFFECTS.both)!;
}
