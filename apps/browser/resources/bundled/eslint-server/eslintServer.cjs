// The ESLint language server shipped with the application: the build pinned in the app's
// package.json ("vscode-langservers-extracted"). Run as `node eslintServer.cjs --stdio`.
require("vscode-langservers-extracted/lib/eslint-language-server/eslintServer.js");
