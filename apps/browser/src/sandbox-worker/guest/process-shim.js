// The `process` a script sees: nothing of the worker's own.
const process = {
  env: { NODE_ENV: "production" },
  browser: true,
  version: "",
  nextTick(callback, ...args) {
    queueMicrotask(() => callback(...args));
  },
};

export default process;
