// Stub of the status card above the composer (questions, queue, plans, log channels), replaced
// when it is built; the footer already places it inside its input container.
export function ChatStatusCard(_props: { agentId: string }) {
  return null;
}
