// A sandbox worker for tests: it speaks the worker protocol and does what each script says.
// A script is JSON, run in this order:
//   {"post": [messages]}         sent to the service as they are ("agentId" filled in when absent)
//   {"request": message}         sent with an id, the answer awaited and returned as the value
//   {"requests": [messages]}     the same one after another; the answers are the value
//   {"report": true}             the value is every message this worker received so far
//   {"pid": true}                the value is this process's id
//   {"exit": code}               the process exits at once
//   {"block": true}              the event loop is blocked for good: nothing is answered
//   {"hold": true}               no result is ever sent
//   {"value", "outputs", "error", "stack"} the result's fields
// A script that is not JSON is evaluated with QuickJS as a function body.
// An "app-message-received" whose data is {"post": [...]} sends those messages too.

const received = [];
const contexts = new Set();
const waiting = new Map();
let counter = 0;
let quickjs = null;

process.title = "quillmoor-sandbox";
process.on("disconnect", () => process.exit(0));

const post = (message) => process.send(message);

function request(agentId, message) {
  const id = `fx_${counter++}`;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    post({ agentId, ...message, id });
  });
}

async function evaluate(code) {
  if (!quickjs) {
    const { newQuickJSWASMModuleFromVariant } = await import("quickjs-emscripten-core");
    const variant = (await import("@jitl/quickjs-wasmfile-release-sync")).default;
    const module = await newQuickJSWASMModuleFromVariant(variant);
    quickjs = module.newContext();
  }
  const handle = quickjs.unwrapResult(quickjs.evalCode(`(function () {\n${code}\n})()`));
  const value = quickjs.dump(handle);
  handle.dispose();
  return value;
}

async function run(message) {
  const { id, agentId, code } = message;
  let script;
  try {
    script = JSON.parse(code);
  } catch {
    return post({ type: "result", id, value: await evaluate(code) });
  }
  for (const each of script.post ?? []) post({ agentId, ...each });
  let value = script.value;
  if (script.request) value = await request(agentId, script.request);
  if (script.requests) {
    value = [];
    for (const each of script.requests) value.push(await request(agentId, each));
  }
  if (script.report) value = received;
  if (script.pid) value = process.pid;
  if (script.exit !== undefined) process.exit(script.exit);
  if (script.block) for (;;) {}
  if (script.hold) return;
  if (script.error !== undefined)
    return post({
      type: "result",
      id,
      error: script.error,
      ...(script.stack ? { errorStack: script.stack } : {}),
    });
  post({ type: "result", id, value, ...(script.outputs ? { outputs: script.outputs } : {}) });
}

process.on("message", (message) => {
  received.push(message);
  switch (message.type) {
    case "ping":
      return post({ type: "pong", id: message.id });
    case "create-context":
      return void contexts.add(message.agentId);
    case "destroy-context":
      return void contexts.delete(message.agentId);
    case "execute":
      if (!contexts.has(message.agentId))
        return post({ type: "result", id: message.id, error: "No context" });
      return void run(message);
    case "app-message-received":
      for (const each of message.data?.post ?? []) post({ agentId: message.agentId, ...each });
      return;
    default: {
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message);
    }
  }
});
