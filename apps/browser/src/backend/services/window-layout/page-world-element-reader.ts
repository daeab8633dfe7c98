import { ELEMENT_TEXT_LIMITS } from "@quillmoor/shared";

/**
 * Where the element ("self") or its component ("parent") was written: React 18's
 * `_debugSource`, or the text of React 19's `_debugStack` for the main process to map.
 */
export interface PageDebugSource {
  relation: "self" | "parent";
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
  /**
   * The names the element's type goes by (a tag, a display name, its function's): what its
   * JSX opening reads, to follow a line kept from before an edit to where it stands now.
   */
  typeNames?: string[];
  /**
   * The recorded lines of the elements of its kind its owner made at the same column of the
   * same file, its own among them: their order tells which opening is its own once an edit
   * moved them all.
   */
  sameKindLines?: number[];
  stack?: string;
  /** The creation stacks of its owners, nearest first, for when its own lies outside the mounts. */
  ownerStacks?: string[];
}

export interface PageComponent {
  componentName: string;
  isRSC: boolean;
  /** The name came from the function itself (a build may have minified it), not a display name. */
  inferredName?: boolean;
  /** The name of the function that renders it, where that differs from its shown name. */
  functionName?: string;
  /** A context's provider or consumer, not a component of the app. */
  context?: boolean;
  /** Renders its `children` as they came: nothing of its own on the way to the element. */
  passThrough?: boolean;
  /** Renders a copy of its `children` with props of its own: a wrapper no creation stack names. */
  cloned?: boolean;
}

/** What the page's own world holds of an element: its own data and its React components. */
export interface PageWorldElementData {
  ownProperties: Record<string, string | number | boolean | null>;
  /** Innermost first, framework components included: the main process drops those, then caps. */
  components: PageComponent[];
  debugSources: PageDebugSource[];
  /** Every creation stack met on the way out, for where each component is defined. */
  stacks: string[];
  /** The fibers carry development data: their names are the source's own. */
  debugBuild: boolean;
  /** The element has a React fiber (a server-rendered page has none before hydration). */
  hasFiber: boolean;
}

/** More than the record keeps, so the framework's own components can go first. */
export const PAGE_COMPONENT_SCAN_LIMIT = 200;
const STACK_TEXT_LIMIT = 4096;
const STACK_COUNT_LIMIT = 200;
const OWNER_STACK_LIMIT = 20;
/** Fibers of the owner's tree looked at for the elements of the same kind. */
const SAME_KIND_SCAN_LIMIT = 5000;

/**
 * Own data of the page's objects, read without running any getter the page put there: `Reflect`
 * captured first, only data-property descriptors taken, anything throwing read as nothing.
 */
const OWN_DATA_READER = `
  var ownKeys = Reflect.ownKeys, describe = Reflect.getOwnPropertyDescriptor, isArray = Array.isArray;
  function data(object, key) {
    if (object === null || (typeof object !== "object" && typeof object !== "function")) return undefined;
    try {
      var descriptor = describe(object, key);
      return descriptor && "value" in descriptor ? descriptor.value : undefined;
    } catch (error) { return undefined; }
  }
`;

/**
 * Runs in the page's world on the element (`this`). The page may have replaced any built-in
 * and put getters anywhere, so the reader takes own data-property descriptors only (no getter
 * of the page runs), with `Reflect` captured before any use, and survives anything throwing.
 * Every list and text it returns is capped.
 */
export const PAGE_WORLD_ELEMENT_READER = `function (limits) {
${OWN_DATA_READER}  function keysOf(object) {
    try { return ownKeys(object); } catch (error) { return []; }
  }
  function text(value, max) { return typeof value === "string" && value.length > 0 ? value.slice(0, max) : null; }

  var element = this, ownProperties = {}, count = 0, fiber = null, props;
  var keys = keysOf(element);
  for (var i = 0; i < keys.length; i++) {
    var key = keys[i];
    if (typeof key !== "string") continue;
    if (key.indexOf("__reactFiber$") === 0 || key.indexOf("__reactInternalInstance$") === 0) {
      if (fiber === null) fiber = data(element, key) || null;
      continue;
    }
    if (key.indexOf("__reactProps$") === 0) props = data(element, key);
    if (key.indexOf("__react") === 0 || count >= limits.ownProperties) continue;
    var value = data(element, key);
    var kind = typeof value;
    if (value === null || kind === "boolean" || kind === "string" || (kind === "number" && isFinite(value))) {
      ownProperties[key.slice(0, 200)] = kind === "string" ? value.slice(0, limits.attributeValue) : value;
      count++;
    }
  }

  function nameOf(type) {
    if (typeof type === "function") {
      var shown = text(data(type, "displayName"), limits.componentName);
      if (shown) return { name: shown, inferred: false };
      var own = text(data(type, "name"), limits.componentName);
      return own ? { name: own, inferred: true } : null;
    }
    if (type !== null && typeof type === "object") {
      var display = text(data(type, "displayName"), limits.componentName);
      if (display) return { name: display, inferred: false };
      return nameOf(data(type, "render")) || nameOf(data(type, "type"));
    }
    return null;
  }
  function namesOf(type) {
    var found = [];
    function add(value) {
      var name = text(value, limits.componentName);
      if (name && found.indexOf(name) < 0 && found.length < 4) found.push(name);
    }
    if (typeof type === "string") add(type);
    else if (typeof type === "function") { add(data(type, "displayName")); add(data(type, "name")); }
    else if (type !== null && typeof type === "object") {
      add(data(type, "displayName"));
      var inner = data(type, "render") || data(type, "type");
      if (typeof inner === "function") { add(data(inner, "displayName")); add(data(inner, "name")); }
    }
    return found;
  }
  // A stack's text without running the page's code: a data property, or the engine's own
  // accessor (the one a fresh error carries).
  var engineStack = null;
  try { engineStack = describe(new Error("probe"), "stack"); } catch (error) {}
  function stackText(value) {
    if (typeof value === "string") return value.slice(0, limits.stackText);
    if (isArray(value)) {
      // A server component's parsed stack: [name, url, line, column, ...] frames.
      var lines = [];
      for (var f = 0; f < value.length && f < 50; f++) {
        var frame = value[f];
        if (!isArray(frame)) continue;
        var fn = data(frame, 0), url = data(frame, 1), line = data(frame, 2), column = data(frame, 3);
        if (typeof url !== "string" || typeof line !== "number") continue;
        var at = url + ":" + line + ":" + (typeof column === "number" ? column : 1);
        lines.push("    at " + (typeof fn === "string" && fn ? fn + " (" + at + ")" : at));
      }
      return lines.length ? lines.join("\\n").slice(0, limits.stackText) : null;
    }
    if (value === null || typeof value !== "object") return null;
    try {
      var descriptor = describe(value, "stack");
      if (!descriptor) return null;
      if ("value" in descriptor) return typeof descriptor.value === "string" ? descriptor.value.slice(0, limits.stackText) : null;
      if (engineStack && descriptor.get && descriptor.get === engineStack.get) {
        var got = descriptor.get.call(value);
        return typeof got === "string" ? got.slice(0, limits.stackText) : null;
      }
    } catch (error) {}
    return null;
  }
  var stacks = [], debugBuild = false;
  function noteStack(value) {
    var found = stackText(value);
    if (found && stacks.length < limits.stackCount) stacks.push(found);
    return found;
  }
  // The server components a fiber is the output of, each with where it was rendered from.
  function serverComponents(node) {
    var info = data(node, "_debugInfo"), found = [];
    if (!isArray(info)) return found;
    debugBuild = true;
    for (var j = 0; j < info.length && j < limits.componentScan; j++) {
      var entry = info[j];
      var name = text(data(entry, "name"), limits.componentName);
      if (!name || typeof data(entry, "env") !== "string") continue;
      var rendered = noteStack(data(entry, "stack")) || noteStack(data(entry, "debugStack"));
      found.push({ component: { componentName: name, isRSC: true }, stack: rendered });
    }
    // Appended as they stream in, outermost first.
    return found.reverse();
  }
  // The lines recorded on the fibers its owner made of the same type at the same place of the
  // file's columns: a walk of the owner's tree, bounded.
  function sameKindLines(node, fileName, column) {
    var owner = data(node, "_debugOwner"), type = data(node, "elementType") || data(node, "type");
    var lines = [];
    if (!owner || typeof owner !== "object") return lines;
    var pending = [data(owner, "child")], seen = 0;
    while (pending.length && seen < limits.sameKindScan) {
      var at = pending.pop();
      if (!at || typeof at !== "object") continue;
      seen++;
      if (data(at, "_debugOwner") === owner && (data(at, "elementType") || data(at, "type")) === type) {
        var recorded = data(at, "_debugSource"), line = data(recorded, "lineNumber");
        if (text(data(recorded, "fileName"), 4096) === fileName && data(recorded, "columnNumber") === column &&
            typeof line === "number" && isFinite(line) && lines.indexOf(line) < 0 && lines.length < 100)
          lines.push(Math.floor(line));
      }
      pending.push(data(at, "sibling"), data(at, "child"));
    }
    return lines;
  }
  function sourceOf(node, relation) {
    var source = data(node, "_debugSource");
    var fileName = text(data(source, "fileName"), 4096);
    var entry = null;
    if (fileName) {
      entry = { relation: relation, fileName: fileName };
      var line = data(source, "lineNumber"), column = data(source, "columnNumber");
      if (typeof line === "number" && isFinite(line) && line >= 0) entry.lineNumber = Math.floor(line);
      if (typeof column === "number" && isFinite(column) && column >= 0) entry.columnNumber = Math.floor(column);
      var typeNames = namesOf(data(node, "elementType") || data(node, "type"));
      if (typeNames.length) entry.typeNames = typeNames;
      if (entry.columnNumber !== undefined && entry.lineNumber !== undefined) {
        var kindLines = sameKindLines(node, fileName, data(source, "columnNumber"));
        if (kindLines.length > 1) entry.sameKindLines = kindLines;
      }
    } else {
      var stack = stackText(data(node, "_debugStack"));
      if (stack) entry = { relation: relation, stack: stack };
    }
    if (entry || data(node, "_debugOwner") !== undefined) debugBuild = true;
    return entry;
  }

  // The node keeps the fiber it was created with; after updates that can be the alternate, whose
  // data is a render old. The current one holds the props the node was last given.
  if (fiber && props !== undefined && data(fiber, "memoizedProps") !== props) {
    var alternate = data(fiber, "alternate");
    if (alternate && data(alternate, "memoizedProps") === props) fiber = alternate;
  }
  function isContext(type) {
    if (type === null || typeof type !== "object") return false;
    if (data(type, "_context") !== undefined || data(type, "Provider") !== undefined) return true;
    var tag = data(type, "$$typeof");
    var description = typeof tag === "symbol" ? tag.description || "" : "";
    return description === "react.context" || description === "react.provider" || description === "react.consumer";
  }
  // A component whose one child is the element it was handed as children.
  function passesThrough(node) {
    var child = data(node, "child");
    if (!child || data(child, "sibling")) return false;
    var given = data(data(node, "memoizedProps"), "children");
    var childProps = data(given, "props");
    return childProps !== undefined && childProps === data(child, "memoizedProps");
  }
  // A component whose one child is a copy of the element it was handed, with other props.
  function clonesChild(node) {
    var child = data(node, "child");
    if (!child || data(child, "sibling")) return false;
    var given = data(data(node, "memoizedProps"), "children");
    var type = data(given, "type");
    return type !== undefined && type !== null && type === data(child, "elementType") &&
      data(given, "props") !== data(child, "memoizedProps");
  }
  // Owners are fibers, or the records of server components: their replayed stack, else the
  // frames the server sent, and their own owner.
  function ownerStacks(node) {
    var found = [], owner = data(node, "_debugOwner"), steps = 0;
    while (owner && found.length < limits.ownerStacks && steps < 1000) {
      steps++;
      var server = typeof data(owner, "env") === "string";
      var text = server
        ? stackText(data(owner, "debugStack")) || stackText(data(owner, "stack"))
        : stackText(data(owner, "_debugStack"));
      if (text) found.push(text);
      owner = data(owner, server ? "owner" : "_debugOwner");
    }
    return found;
  }

  var components = [], debugSources = [];
  var self = fiber && sourceOf(fiber, "self");
  if (self && self.stack) {
    var owners = ownerStacks(fiber);
    if (owners.length) self.ownerStacks = owners;
  }
  if (self) debugSources.push(self);
  if (fiber && noteStack(data(fiber, "_debugStack"))) debugBuild = true;
  var parentSourceTaken = false;
  // Where the nearest server component outwards was rendered from, when it is the nearest component.
  function takeServers(servers) {
    for (var k = 0; k < servers.length && components.length < limits.componentScan; k++) {
      components.push(servers[k].component);
      if (!parentSourceTaken && servers[k].stack) {
        debugSources.push({ relation: "parent", stack: servers[k].stack });
        parentSourceTaken = true;
      }
    }
  }
  // The server components that returned the element are in the debug info of its own fiber.
  if (fiber) takeServers(serverComponents(fiber));
  var node = fiber ? data(fiber, "return") : null, steps = 0;
  while (node && components.length < limits.componentScan && steps < 1000) {
    steps++;
    if (data(node, "_debugOwner") !== undefined || data(node, "_debugSource") !== undefined) debugBuild = true;
    if (noteStack(data(node, "_debugStack"))) debugBuild = true;
    var servers = serverComponents(node);
    var type = data(node, "type");
    var named = typeof type === "string" ? null : nameOf(type);
    if (named) {
      var component = { componentName: named.name, isRSC: false };
      if (named.inferred) component.inferredName = true;
      var fn = typeof type === "function" ? type : data(type, "render") || data(data(type, "type"), "render") || data(type, "type");
      var fnName = typeof fn === "function" ? text(data(fn, "name"), limits.componentName) : null;
      if (fnName && fnName !== named.name) component.functionName = fnName;
      if (isContext(type)) component.context = true;
      else if (passesThrough(node)) component.passThrough = true;
      else if (clonesChild(node)) component.cloned = true;
      components.push(component);
      if (!parentSourceTaken) {
        var parent = sourceOf(node, "parent");
        if (parent) { debugSources.push(parent); parentSourceTaken = true; }
      }
    }
    takeServers(servers);
    node = data(node, "return");
  }
  return {
    ownProperties: ownProperties, components: components, debugSources: debugSources,
    stacks: stacks, debugBuild: debugBuild, hasFiber: fiber !== null
  };
}`;

/** The limits the reader is handed. */
export const PAGE_WORLD_READER_LIMITS = {
  ...ELEMENT_TEXT_LIMITS,
  componentScan: PAGE_COMPONENT_SCAN_LIMIT,
  stackText: STACK_TEXT_LIMIT,
  stackCount: STACK_COUNT_LIMIT,
  ownerStacks: OWNER_STACK_LIMIT,
  sameKindScan: SAME_KIND_SCAN_LIMIT,
};

/**
 * Runs in the page's world on the element: the reader's answer, in one evaluation. A
 * server-rendered page shows its elements before React attaches to them, so where the element
 * has no fiber yet on such a page it is read again once React has attached one, or as it was
 * after the limit when hydration never comes. Nothing is waited for on a page that React does
 * not render on the server, nor when an ancestor is hydrated without the element (hydration
 * completes children first, so the element is not React's).
 */
export const PAGE_WORLD_HYDRATED_READ = `function (limits, limitMs) {
  var element = this, ownKeys = Reflect.ownKeys, describe = Reflect.getOwnPropertyDescriptor, apply = Reflect.apply;
  var read = ${PAGE_WORLD_ELEMENT_READER};
  function attached(node) {
    try {
      var keys = ownKeys(node);
      for (var i = 0; i < keys.length; i++)
        if (typeof keys[i] === "string" && keys[i].indexOf("__reactFiber$") === 0) return true;
    } catch (error) {}
    return false;
  }
  function ancestorAttached() {
    for (var node = element.parentNode, steps = 0; node && steps < 1000; steps++) {
      if (attached(node)) return true;
      node = node.parentNode || node.host || null;
    }
    return false;
  }
  function serverRendered() {
    try {
      return describe(globalThis, "__next_f") !== undefined || document.getElementById("__NEXT_DATA__") !== null;
    } catch (error) { return false; }
  }
  var first = apply(read, element, [limits]);
  if (first.hasFiber || !serverRendered() || ancestorAttached()) return first;
  return new Promise(function (resolve) {
    var until = Date.now() + limitMs;
    (function check() {
      if (attached(element)) {
        try { return resolve(apply(read, element, [limits])); } catch (error) { return resolve(first); }
      }
      if (Date.now() > until || ancestorAttached()) return resolve(first);
      setTimeout(check, 20);
    })();
  });
}`;

/**
 * Runs in the page's world: the text of the module a bundler evaluated from a string (its
 * factory in the bundler's chunk lists, which holds the string and its inline map), found by
 * the module id after "webpack-internal:///"; null when no chunk list has it or it is too long.
 */
export const PAGE_WORLD_EVALUATED_MODULE = `function (id, limit) {
${OWN_DATA_READER}  var toText = Function.prototype.toString;
  var keys = [];
  try { keys = ownKeys(globalThis); } catch (error) {}
  for (var i = 0; i < keys.length; i++) {
    var key = keys[i];
    if (typeof key !== "string" || key.indexOf("webpackChunk") !== 0) continue;
    var chunks = data(globalThis, key);
    if (!isArray(chunks)) continue;
    for (var c = 0; c < chunks.length && c < 10000; c++) {
      var factory = data(data(chunks[c], 1), id);
      if (typeof factory !== "function") continue;
      try {
        var source = toText.call(factory);
        return typeof source === "string" && source.length <= limit ? source : null;
      } catch (error) { return null; }
    }
  }
  return null;
}`;
