import '@xterm/xterm/css/xterm.css';
import '../../styles/fonts.css';
import './terminalTestPage.css';
import { createRoot } from 'react-dom/client';
import { TerminalTestPage } from './TerminalTestPage';

// Entry of terminal-test.html: the terminal view alone, without the workspace around it.
const container = document.getElementById('root');
if (container) createRoot(container).render(<TerminalTestPage />);
