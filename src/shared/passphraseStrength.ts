// The one rule for vault passphrases, applied by the host before it creates or re-wraps a vault
// and by the page's strength meter, so a passphrase the meter accepts passes the host.

export const PASSPHRASE_MIN_LENGTH = 12;

export const REASON = {
  EMPTY: 'empty',
  COMMON: 'common',
  TOO_SHORT: 'too_short',
  REPEATS: 'repeats',
  SEQUENCE: 'sequence',
  LOW_VARIETY: 'low_variety',
  NEEDS_VARIETY: 'needs_variety',
  TOO_WEAK: 'too_weak',
} as const;

export type Reason = (typeof REASON)[keyof typeof REASON];

export interface PassphraseStrength {
  score: 0 | 1 | 2 | 3 | 4;
  acceptable: boolean;
  reasons: Reason[];
}

// Passwords that lead every leaked-password list; a passphrase that is one of them, give or take
// digits and symbols around it, is refused whatever its length.
const COMMON = new Set(
  (
    'password passw0rd password1 123456 1234567 12345678 123456789 1234567890 qwerty qwertyuiop asdfgh asdfghjkl zxcvbnm ' +
    'abc123 111111 000000 123123 654321 iloveyou princess admin administrator welcome welcome1 letmein monkey dragon ' +
    'football baseball master sunshine shadow superman batman trustno1 starwars whatever freedom michael jennifer ' +
    'hello charlie donald login root toor changeme default secret qazwsx 1q2w3e4r 1qaz2wsx zaq12wsx passphrase ' +
    'correcthorsebatterystaple letmeinnow mypassword mypassphrase thisismypassword opensesame computer internet ' +
    'hunter2 killer cheese pokemon summer winter spring autumn liverpool chelsea arsenal samsung google'
  ).split(' '),
);

const KEYBOARD_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm', '1234567890'];
const SEQUENCE_RUN = 4;

function hasSequence(lower: string): boolean {
  for (let i = 0; i + SEQUENCE_RUN <= lower.length; i++) {
    const run = lower.slice(i, i + SEQUENCE_RUN);
    let up = true;
    let down = true;
    for (let j = 1; j < run.length; j++) {
      const step = run.charCodeAt(j) - run.charCodeAt(j - 1);
      up &&= step === 1;
      down &&= step === -1;
    }
    if (up || down) return true;
    if (KEYBOARD_ROWS.some((row) => row.includes(run) || [...row].reverse().join('').includes(run))) return true;
  }
  return false;
}

function hasRepeats(text: string): boolean {
  if (/(.)\1\1/u.test(text)) return true;
  // The whole text one short chunk over and over ("abcabcabc").
  return /^(.{1,4})\1{2,}$/su.test(text);
}

function poolSize(text: string): number {
  let pool = 0;
  if (/[a-z]/.test(text)) pool += 26;
  if (/[A-Z]/.test(text)) pool += 26;
  if (/[0-9]/.test(text)) pool += 10;
  if (/[^a-zA-Z0-9]/u.test(text)) pool += 33;
  return pool;
}

function classCount(text: string): number {
  return [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/u].filter((re) => re.test(text)).length;
}

export function estimatePassphraseStrength(passphrase: string): PassphraseStrength {
  const text = typeof passphrase === 'string' ? passphrase : '';
  if (text.length === 0) return { score: 0, acceptable: false, reasons: [REASON.EMPTY, REASON.TOO_WEAK] };

  const chars = [...text];
  const lower = text.toLowerCase();
  const core = lower.replace(/^[^a-z]+|[^a-z]+$/g, '');
  const reasons: Reason[] = [];

  const common = COMMON.has(lower) || COMMON.has(core) || COMMON.has(lower.replace(/\s+/g, ''));
  if (common) reasons.push(REASON.COMMON);
  if (chars.length < PASSPHRASE_MIN_LENGTH) reasons.push(REASON.TOO_SHORT);
  const repeats = hasRepeats(text);
  if (repeats) reasons.push(REASON.REPEATS);
  const sequence = hasSequence(lower);
  if (sequence) reasons.push(REASON.SEQUENCE);
  const distinct = new Set(chars).size;
  const lowVariety = distinct < Math.min(8, Math.ceil(chars.length / 2));
  if (lowVariety) reasons.push(REASON.LOW_VARIETY);
  // Long passphrases of plain words are fine; shorter ones need more than one kind of character.
  const needsVariety = classCount(text) < 2 && chars.length < 20;
  if (needsVariety) reasons.push(REASON.NEEDS_VARIETY);

  let bits = Math.log2(Math.max(poolSize(text), 2)) * chars.length;
  if (repeats) bits *= 0.6;
  if (sequence) bits *= 0.7;
  if (lowVariety) bits *= 0.5;
  if (common) bits = Math.min(bits, 10);

  const score = (bits < 30 ? 0 : bits < 45 ? 1 : bits < 60 ? 2 : bits < 80 ? 3 : 4) as PassphraseStrength['score'];
  const acceptable = !common && !needsVariety && chars.length >= PASSPHRASE_MIN_LENGTH && score >= 3;
  if (!acceptable && score < 3) reasons.push(REASON.TOO_WEAK);
  return { score, acceptable, reasons };
}
