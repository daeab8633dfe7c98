// Stub of the model selector, replaced when it is built; it offers no choice yet.
export interface ModelSelectProps {
  onModelChange?: () => void;
}

export function ModelSelect(_props: ModelSelectProps) {
  return null;
}
