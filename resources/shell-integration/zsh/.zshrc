# Velmor shell integration: the user's .zshrc, then the OSC 133 marks the terminal view reads.
ZDOTDIR=$USER_ZDOTDIR
[[ -r $ZDOTDIR/.zshrc ]] && builtin source -- "$ZDOTDIR/.zshrc"

# From here zsh finds the user's .zlogin itself, and shells started from this one read their
# own files, not these.
[[ $ZDOTDIR == "$HOME" ]] && builtin unset ZDOTDIR
builtin unset VELMOR_ZDOTDIR

# The user's .zshrc may have turned nounset on, so names that may be unset are read as ${name-}.
if [[ -o interactive && ${VELMOR_SHELL_INTEGRATION-} == 1 && -z ${__velmor_marks-} ]]; then
  typeset -g __velmor_marks=1 __velmor_running=

  # First precmd hook, so $? is still the command's status: D (done) for a command that ran, then
  # A (prompt starts).
  __velmor_precmd_first() {
    local code=$?
    if [[ -n $__velmor_running ]]; then
      builtin print -n -- "\e]133;D;${code}\a"
      __velmor_running=
    fi
    builtin print -n -- "\e]133;A\a"
  }

  # Last precmd hook, after prompt themes have rebuilt PS1: B (input starts) at the prompt's end.
  __velmor_precmd_last() {
    [[ $PS1 == *$'\e]133;B\a'* ]] || PS1+=$'%{\e]133;B\a%}'
  }

  # C: the command runs and its output starts.
  __velmor_preexec() {
    builtin print -n -- "\e]133;C\a"
    __velmor_running=1
  }

  precmd_functions=(__velmor_precmd_first ${precmd_functions[@]-} __velmor_precmd_last)
  preexec_functions+=(__velmor_preexec)
fi
