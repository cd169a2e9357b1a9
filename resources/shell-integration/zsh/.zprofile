# Velmor shell integration: the user's .zprofile, then back here for .zshrc.
ZDOTDIR=$USER_ZDOTDIR
[[ -r $ZDOTDIR/.zprofile ]] && builtin source -- "$ZDOTDIR/.zprofile"
USER_ZDOTDIR=$ZDOTDIR
ZDOTDIR=$VELMOR_ZDOTDIR
