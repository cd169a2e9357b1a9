// Output that the host itself writes into a terminal stream and that the UI must not show (the
// echo of its own probes) starts with this mark. The UI hides only marked output, never a user's
// text that merely looks like a probe. An OSC the emulator does not know is invisible anyway.

export const HOST_PROBE_OUTPUT_MARK = '\x1b]6973;velmor-probe\x07';
