// A language server for tests, scripted through the JSON in SCRIPTED_LSP_CONFIG:
//   mode        "push" (publishes on every open and change), "pull" (answers pulls) or "silent"
//   log         file that receives one JSON line {method, params} per message from the client
//   capabilities  merged into the announced capabilities
//   initialize  "ok" (default), "fail" or "hang"; initializeDelayMs before answering it
//   shutdown    "ok" (default) or "hang"
//   codeActions answer of every code-action request
// Diagnostics come from the document text: a line "error: text" (or warning, info, hint)
// gives one diagnostic over that line. The notification "test/publish" publishes its
// parameters as they are; "test/exit" ends the process with the given code.
const fs = require("node:fs");
const { createConnection, ResponseError, TextDocumentSyncKind } = require("vscode-languageserver/node");

const config = JSON.parse(process.env.SCRIPTED_LSP_CONFIG ?? "{}");
const mode = config.mode ?? "push";
const connection = createConnection(process.stdin, process.stdout);
const texts = new Map();

function log(method, params) {
  if (config.log) fs.appendFileSync(config.log, `${JSON.stringify({ method, params })}\n`);
}

const SEVERITIES = { error: 1, warning: 2, info: 3, hint: 4 };

function diagnosticsOf(text) {
  const found = [];
  (text ?? "").split("\n").forEach((line, index) => {
    const match = /^(error|warning|info|hint): (.*)$/.exec(line);
    if (!match) return;
    found.push({
      range: { start: { line: index, character: 0 }, end: { line: index, character: line.length } },
      severity: SEVERITIES[match[1]],
      source: "scripted",
      message: match[2],
    });
  });
  return found;
}

function publish(uri, version) {
  if (mode === "push")
    connection.sendDiagnostics({ uri, version, diagnostics: diagnosticsOf(texts.get(uri)) });
}

connection.onInitialize(async (params) => {
  log("initialize", params);
  if (config.initialize === "fail") throw new ResponseError(-32603, "scripted initialize failure");
  if (config.initialize === "hang") await new Promise(() => {});
  if (config.initializeDelayMs) await new Promise((resolve) => setTimeout(resolve, config.initializeDelayMs));
  const capabilities = { textDocumentSync: TextDocumentSyncKind.Full, ...(config.capabilities ?? {}) };
  if (mode === "pull")
    capabilities.diagnosticProvider = { interFileDependencies: false, workspaceDiagnostics: false };
  return { capabilities };
});

for (const method of ["initialized", "workspace/didChangeConfiguration", "textDocument/didClose"]) {
  connection.onNotification(method, (params) => log(method, params));
}
connection.onNotification("textDocument/didOpen", (params) => {
  log("textDocument/didOpen", params);
  texts.set(params.textDocument.uri, params.textDocument.text);
  publish(params.textDocument.uri, params.textDocument.version);
});
connection.onNotification("textDocument/didChange", (params) => {
  log("textDocument/didChange", params);
  texts.set(params.textDocument.uri, params.contentChanges.at(-1).text);
  publish(params.textDocument.uri, params.textDocument.version);
});
connection.onNotification("test/publish", (params) => connection.sendDiagnostics(params));
connection.onNotification("test/exit", (params) => process.exit(params.code ?? 0));
connection.onRequest("textDocument/diagnostic", (params) => {
  log("textDocument/diagnostic", params);
  return { kind: "full", items: diagnosticsOf(texts.get(params.textDocument.uri)) };
});
connection.onRequest("test/configuration", () =>
  connection.sendRequest("workspace/configuration", { items: [{ section: "a" }, { section: "b" }] }),
);
for (const method of [
  "textDocument/hover",
  "textDocument/definition",
  "textDocument/references",
  "textDocument/documentSymbol",
  "workspace/symbol",
  "textDocument/completion",
]) {
  connection.onRequest(method, (params) => {
    log(method, params);
    return null;
  });
}
connection.onRequest("textDocument/codeAction", (params) => {
  log("textDocument/codeAction", params);
  return config.codeActions ?? null;
});
connection.onShutdown(async () => {
  log("shutdown", null);
  if (config.shutdown === "hang") await new Promise(() => {});
});
connection.onExit(() => log("exit", null));
connection.listen();
