// Terminal output on its way to the window: framing, flow control and text clean-up.

export { HIGH_WATER_MARK, OutputCompositor, SESSION_PRIORITY } from './OutputCompositor';
export type { FrameTimers } from './OutputCompositor';
export { FLUSH_LIMIT } from './outputBoundary';
export { ACK_HIGH_CHARS, ACK_LOW_CHARS, FLUSH_TAIL, FlowGate, InterruptFlush, PageAcks } from './outputFlow';
export type { PausableSource } from './outputFlow';
export { ScreenLine, cleanOutput, isSecretPrompt, stripAnsi } from './terminalText';
