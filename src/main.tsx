import { createRoot } from 'react-dom/client';
import { AppProviders } from './shell/AppProviders';
import { applyStoredAppTheme } from './shell/initialTheme';
import { chooseEmojiFont } from './styles/emojiFont';
import { installBaseStyleSheets } from './styles/installStyleSheets';
// Made at load, so it follows the host's vault status pushes from the start.
import './vault/vaultService';
import { followMcpCatalog } from './assistant/agent';

// UI entry: style sheets, the stored light theme before the first paint, then the root.
installBaseStyleSheets(document);
void chooseEmojiFont(document);
applyStoredAppTheme(typeof localStorage === 'undefined' ? null : localStorage, document.documentElement);

// The agent's tool table offers the host's MCP tools from the start and follows its catalogue.
followMcpCatalog();

const container = document.getElementById('root');
if (container) createRoot(container).render(<AppProviders />);
