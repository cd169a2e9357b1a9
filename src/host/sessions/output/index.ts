// Terminal output on its way to the window: framing, flow control and text clean-up.

export { HIGH_WATER_MARK, OutputCompositor, SESSION_PRIORITY } from './OutputCompositor';
export type { FrameTimers } from './OutputCompositor';
export { FlowGate, InterruptFlush, PageBacklogWatch } from './outputFlow';
export type { PausableSource } from './outputFlow';
export { ScreenLine, cleanOutput, isSecretPrompt, stripAnsi } from './terminalText';
