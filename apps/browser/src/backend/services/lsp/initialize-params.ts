/*
 * Builds what a language client tells its server about itself and its workspace when the
 * connection starts. The root path is turned into a file URI in one place, so the root URI and the
 * workspace folder agree.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { InitializeParams, WorkspaceFolder } from "vscode-languageserver-protocol/node.js";

export function toFileUri(filePath: string): string {
  return pathToFileURL(filePath).href;
}

/** The one workspace folder a client announces and answers with. */
export function workspaceFolderOf(root: string): WorkspaceFolder {
  // The base name of "/" is empty, hence the fallback name.
  return { uri: toFileUri(root), name: path.basename(root) || "workspace" };
}

/**
 * The client's side of `initialize`. Pull diagnostics are not announced: servers that offer
 * them anyway are pulled from, others publish.
 */
export function buildInitializeParams(
  root: string,
  initializationOptions: Record<string, unknown> | undefined,
): InitializeParams {
  // The root goes out in three forms, since older servers read `rootUri` or `rootPath` instead of
  // the folder list. Announcing `configuration` invites the server to ask for settings, so the
  // client has to answer such requests.
  const params: InitializeParams = {
    processId: process.pid,
    rootUri: toFileUri(root),
    rootPath: root,
    workspaceFolders: [workspaceFolderOf(root)],
    capabilities: {
      textDocument: {
        synchronization: { didSave: true, willSave: false, willSaveWaitUntil: false },
        publishDiagnostics: {
          relatedInformation: true,
          versionSupport: true,
          codeDescriptionSupport: true,
          dataSupport: true,
        },
        hover: { contentFormat: ["markdown", "plaintext"] },
        completion: {
          completionItem: { snippetSupport: true, documentationFormat: ["markdown", "plaintext"] },
        },
        definition: { linkSupport: true },
        references: {},
        documentSymbol: { hierarchicalDocumentSymbolSupport: true },
        codeAction: {
          codeActionLiteralSupport: {
            codeActionKind: {
              valueSet: [
                "quickfix",
                "refactor",
                "refactor.extract",
                "refactor.inline",
                "refactor.rewrite",
                "source",
                "source.organizeImports",
                "source.fixAll",
              ],
            },
          },
        },
      },
      workspace: {
        workspaceFolders: true,
        configuration: true,
        didChangeConfiguration: { dynamicRegistration: false },
      },
    },
  };
  // An empty object is still sent; the key is left out only for undefined.
  if (initializationOptions !== undefined) params.initializationOptions = initializationOptions;
  return params;
}
