// Stub of the approval-mode select, replaced when it is built; it offers no choice yet.
export interface ToolApprovalSelectProps {
  onToolApprovalChange?: () => void;
}

export function ToolApprovalSelect(_props: ToolApprovalSelectProps) {
  return null;
}
