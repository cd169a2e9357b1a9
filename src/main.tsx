import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeProbe } from './shell/BridgeProbe';

// UI entry. Grows into the workspace's provider tree.
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <BridgeProbe />
    </StrictMode>,
  );
}
