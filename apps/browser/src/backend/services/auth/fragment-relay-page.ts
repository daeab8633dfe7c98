/** Relays the token in this page's URL fragment to the loopback server that served it. */
export function fragmentRelayPage(): string {
  // A browser does not send the fragment to the server, so a script has to read the token and post
  // it back. The state comes from the query and the token from the fragment; for
  // #error=denied&error_description=No the posted error is "No", as the description goes first.
  // The status line stays useful when the browser refuses window.close().
  return `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Completing authentication</title></head>
<body>
<p id="status">Completing authentication…</p>
<script>
(async () => {
  const status = document.getElementById("status");
  const fragment = new URLSearchParams(location.hash.slice(1));
  const query = new URLSearchParams(location.search);
  const body = {
    state: query.get("state"),
    token: fragment.get("token"),
    error: fragment.get("error_description") ?? fragment.get("error"),
  };
  try {
    const response = await fetch("/auth/callback", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      const text = await response.text();
      status.textContent = text
        ? "Failed to complete authentication: " + response.status + " " + text
        : "Failed to complete authentication: HTTP " + response.status;
      return;
    }
    status.textContent = "Authentication complete. You can close this window.";
    window.close();
  } catch {
    status.textContent = "Failed to contact the local authentication server.";
  }
})();
</script>
</body>
</html>
`;
}

/**
 * Answers a callback that was handed on; handled is the handler's own result.
 */
export function completionPage(handled: boolean): string {
  // Both texts are fixed strings, so they go into the HTML without escaping.
  const text = handled
    ? "Authentication complete. You can close this window."
    : "Authentication callback was not handled.";
  return `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Authentication complete</title></head>
<body><p>${text}</p><script>window.close();</script></body>
</html>
`;
}
