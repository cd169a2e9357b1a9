import { createRoot } from 'react-dom/client';
import { authService } from '../../shell/auth/AuthService';
import { startSignIn } from '../../shell/signInStart';
import { chooseEmojiFont } from '../../styles/emojiFont';
import { installBaseStyleSheets } from '../../styles/installStyleSheets';
import { AssistantTestPage } from './AssistantTestPage';

// Entry of assistant-test.html: the assistant's pieces on the real bridge, sign-in facade and
// stream client, without the workspace around them.
installBaseStyleSheets();
void chooseEmojiFont();
startSignIn(authService);
const container = document.getElementById('root');
if (container) createRoot(container).render(<AssistantTestPage />);
