// DOM tests run against jsdom; nothing global to install yet beyond cleanup.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => cleanup());
