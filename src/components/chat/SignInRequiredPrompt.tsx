import { memo } from 'react';
import { authService } from '../../shell/auth/AuthService';
import './chatChrome.css';
import { SignInIcon } from './icons';

// Shown in place of the chat while the user is not signed in on the web. The sign-in page opens
// in the system browser; the sign-in push then brings the chat back.

export const SignInRequiredPrompt = memo(function SignInRequiredPrompt() {
  return (
    <div className="chat-signin-prompt">
      <span className="chat-signin-icon">
        <SignInIcon size={48} />
      </span>
      <h3 className="chat-signin-title">Sign In Required</h3>
      <p className="chat-signin-text">Sign in to use AI-powered assistance for your terminal sessions.</p>
      <button type="button" className="chat-signin-button" onClick={() => authService.loginWithBrowser()}>
        <SignInIcon />
        {' Sign In'}
      </button>
    </div>
  );
});
