// DOM tests run against jsdom. Vitest has no global beforeAll, so Testing Library cannot mark the
// environment for React's act() itself.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom has no canvas: it answers null, as a browser without one would, but also prints a notice
// on every call; answer null quietly.
if (typeof HTMLCanvasElement !== 'undefined') HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

afterEach(() => cleanup());
