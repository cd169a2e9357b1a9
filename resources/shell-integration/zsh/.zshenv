# Velmor shell integration for zsh. zsh reads these files because ZDOTDIR points here; each one
# first loads the user's own file of the same name from USER_ZDOTDIR, with ZDOTDIR set the way
# the user's files expect it.
VELMOR_ZDOTDIR=$ZDOTDIR
ZDOTDIR=${USER_ZDOTDIR:-$HOME}
[[ -r $ZDOTDIR/.zshenv ]] && builtin source -- "$ZDOTDIR/.zshenv"
# The user's .zshenv may move ZDOTDIR; their other files live there then.
USER_ZDOTDIR=$ZDOTDIR
ZDOTDIR=$VELMOR_ZDOTDIR
