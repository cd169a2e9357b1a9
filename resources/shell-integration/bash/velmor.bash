# Velmor shell integration for bash. bash reads no start-up file named by the environment, so it
# is started with --init-file pointing here. This file first does what a login shell would (the
# system profile, then the user's first login file) and then adds the OSC 133 marks the terminal
# view reads.

if [ -r /etc/profile ]; then
  builtin source /etc/profile
fi
for __velmor_file in "$HOME/.bash_profile" "$HOME/.bash_login" "$HOME/.profile"; do
  if [ -r "$__velmor_file" ]; then
    builtin source "$__velmor_file"
    break
  fi
done
builtin unset __velmor_file

# Started this way bash is not a login shell, so its own "logout" would refuse; it ends the shell.
logout() { builtin exit "$@"; }

# The user's files may have turned nounset on (set -u), so names that may be unset are read as ${name-}.
if [[ $- == *i* && ${VELMOR_SHELL_INTEGRATION-} == 1 && -z ${__velmor_marks-} ]]; then
  __velmor_marks=1
  __velmor_running=
  __velmor_at_prompt=

  # First in PROMPT_COMMAND, so $? is still the command's status: D (done) for a command that
  # ran, then A (prompt starts). The status is handed on to the user's own prompt commands, and
  # the last argument ($_, given here as $1) back to the command line.
  __velmor_prompt_start() {
    local code=$?
    __velmor_last_arg=$1
    if [[ -n $__velmor_running ]]; then
      builtin printf '\e]133;D;%s\a' "$code"
      __velmor_running=
    fi
    builtin printf '\e]133;A\a'
    return "$code"
  }

  # Last in PROMPT_COMMAND, after prompt themes have rebuilt PS1: B (input starts) at its end.
  __velmor_prompt_end() {
    local code=$?
    [[ ${PS1-} == *'\e]133;B\a'* ]] || PS1+='\[\e]133;B\a\]'
    __velmor_at_prompt=1
    return "$code"
  }

  # The DEBUG trap runs before every simple command. The first one after the prompt is the
  # user's command: C (it runs). An Enter on an empty line runs nothing but PROMPT_COMMAND.
  # The trap passes $_ through, so the command still sees the last argument of the one before.
  __velmor_preexec() {
    [[ -n ${COMP_LINE-} ]] && return
    [[ -z $__velmor_at_prompt ]] && return
    __velmor_at_prompt=
    [[ $BASH_COMMAND == __velmor_prompt_start* ]] && return
    __velmor_running=1
    builtin printf '\e]133;C\a'
  }

  # The user's own prompt commands run between the two. From bash 5.1 on they are array elements,
  # each parsed and run on its own: text of the user's that ends in ";" or that bash cannot parse
  # at all (hooks glued together as "hook;;other") stays the user's problem and the marks still
  # come. Older bash gets line breaks between them, which keep a trailing ";" harmless.
  if [[ "$(builtin declare -p PROMPT_COMMAND 2>/dev/null)" == "declare -a"* ]]; then
    PROMPT_COMMAND=('__velmor_prompt_start "$_"' "${PROMPT_COMMAND[@]}" '__velmor_prompt_end "$__velmor_last_arg"')
  elif (( BASH_VERSINFO[0] * 100 + BASH_VERSINFO[1] >= 501 )); then
    __velmor_user_pc=${PROMPT_COMMAND-}
    builtin unset PROMPT_COMMAND
    PROMPT_COMMAND=('__velmor_prompt_start "$_"' ${__velmor_user_pc:+"$__velmor_user_pc"} '__velmor_prompt_end "$__velmor_last_arg"')
    builtin unset __velmor_user_pc
  else
    __velmor_nl=$'\n'
    PROMPT_COMMAND="__velmor_prompt_start \"\$_\"${PROMPT_COMMAND:+${__velmor_nl}${PROMPT_COMMAND}}${__velmor_nl}__velmor_prompt_end \"\$__velmor_last_arg\""
    builtin unset __velmor_nl
  fi
  builtin trap '__velmor_preexec "$_"' DEBUG
fi
