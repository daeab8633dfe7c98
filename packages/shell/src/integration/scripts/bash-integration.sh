if [ -z "${__QUILLMOOR_SHELL_INTEGRATION-}" ]; then
__QUILLMOOR_SHELL_INTEGRATION=1
unset HISTFILE 2>/dev/null
HISTSIZE=0 2>/dev/null
HISTFILESIZE=0 2>/dev/null
set +o history 2>/dev/null
__quillmoor_executing=0
__quillmoor_in_prompt=0
__quillmoor_token='__QUILLMOOR_BOUNDARY_TOKEN__'
__quillmoor_urlencode() {
  local LC_ALL=C
  local s="$1" out="" c i
  for (( i = 0; i < ${#s}; i++ )); do
    c="${s:i:1}"
    case "$c" in
      [a-zA-Z0-9._~/-]) out+="$c" ;;
      *) printf -v c '%%%02X' "'$c"; out+="$c" ;;
    esac
  done
  __quillmoor_encoded="$out"
}
__quillmoor_report_cwd() {
  __quillmoor_urlencode "$PWD"
  printf '\033]7;file://%s%s\007' "${HOSTNAME:-localhost}" "$__quillmoor_encoded"
}
__quillmoor_prompt_hook() {
  local status=$?
  __quillmoor_in_prompt=1
  if [ "$__quillmoor_executing" = 1 ]; then
    printf '\033]133;D;%s;%s\007' "$status" "$__quillmoor_token"
    __quillmoor_executing=0
  fi
  __quillmoor_report_cwd
  printf '\033]133;A\007'
  return $status
}
__quillmoor_debug_trap() {
  # The prompt commands are no command of the user's.
  case "$BASH_COMMAND" in
    __quillmoor_prompt_hook*) return ;;
  esac
  [ "$__quillmoor_in_prompt" = 1 ] && return
  __quillmoor_executing=1
  printf '\033]133;B\007\033]133;C\007'
}
# The rest of this script is no command of the user's either; the first prompt clears the flag.
__quillmoor_in_prompt=1
trap '__quillmoor_debug_trap' DEBUG
if [[ "$(declare -p PROMPT_COMMAND 2>/dev/null)" == "declare -a"* ]]; then
  PROMPT_COMMAND=(__quillmoor_prompt_hook "${PROMPT_COMMAND[@]}" "__quillmoor_in_prompt=0")
elif [ -z "${PROMPT_COMMAND-}" ]; then
  PROMPT_COMMAND=$'__quillmoor_prompt_hook\n__quillmoor_in_prompt=0'
else
  # Lines, not ";": the old value may end in ";" or a line break.
  PROMPT_COMMAND=$'__quillmoor_prompt_hook\n'"${PROMPT_COMMAND}"$'\n__quillmoor_in_prompt=0'
fi
__quillmoor_report_cwd
printf '\033]133;A\007'
fi
