if [[ -z "${__QUILLMOOR_SHELL_INTEGRATION-}" ]]; then
__QUILLMOOR_SHELL_INTEGRATION=1
unset HISTFILE
HISTSIZE=0
SAVEHIST=0
unsetopt SHARE_HISTORY INC_APPEND_HISTORY APPEND_HISTORY 2>/dev/null
PROMPT_EOL_MARK=''
__quillmoor_executing=0
__quillmoor_token='__QUILLMOOR_BOUNDARY_TOKEN__'
__quillmoor_urlencode() {
  local LC_ALL=C
  local s="$1" out="" c
  local -i i
  for (( i = 1; i <= ${#s}; i++ )); do
    c="${s[i]}"
    case "$c" in
      [a-zA-Z0-9._~/-]) out+="$c" ;;
      *) printf -v c '%%%02X' "'$c"; out+="$c" ;;
    esac
  done
  __quillmoor_encoded="$out"
}
__quillmoor_report_cwd() {
  __quillmoor_urlencode "$PWD"
  printf '\033]7;file://%s%s\007' "${HOST:-${HOSTNAME:-localhost}}" "$__quillmoor_encoded"
}
__quillmoor_precmd() {
  local st=$?
  if [[ "$__quillmoor_executing" == 1 ]]; then
    printf '\033]133;D;%s;%s\007' "$st" "$__quillmoor_token"
    __quillmoor_executing=0
  fi
  __quillmoor_report_cwd
  printf '\033]133;A\007'
}
__quillmoor_preexec() {
  __quillmoor_executing=1
  printf '\033]133;B\007\033]133;C\007'
}
if autoload -Uz add-zsh-hook 2>/dev/null; then
  add-zsh-hook precmd __quillmoor_precmd
  add-zsh-hook preexec __quillmoor_preexec
else
  precmd_functions+=(__quillmoor_precmd)
  preexec_functions+=(__quillmoor_preexec)
fi
__quillmoor_report_cwd
printf '\033]133;A\007'
fi
