import { ELEMENT_TEXT_LIMITS } from "@quillmoor/shared";

/** A `_debugSource` of the element's React fiber ("self") or of its component's ("parent"). */
export interface PageDebugSource {
  relation: "self" | "parent";
  fileName: string;
  lineNumber?: number;
}

export interface PageComponent {
  componentName: string;
  isRSC: boolean;
}

/** What the page's own world holds of an element: its own data and its React components. */
export interface PageWorldElementData {
  ownProperties: Record<string, string | number | boolean | null>;
  /** Innermost first. */
  components: PageComponent[];
  debugSources: PageDebugSource[];
}

/**
 * Runs in the page's world on the element (`this`). The page may have replaced any built-in
 * and put getters anywhere, so the reader takes own data-property descriptors only (no getter
 * of the page runs), with `Reflect` captured before any use, and survives anything throwing.
 * Every list and text it returns is capped.
 */
export const PAGE_WORLD_ELEMENT_READER = `function (limits) {
  var ownKeys = Reflect.ownKeys, describe = Reflect.getOwnPropertyDescriptor, isArray = Array.isArray;
  function data(object, key) {
    if (object === null || (typeof object !== "object" && typeof object !== "function")) return undefined;
    try {
      var descriptor = describe(object, key);
      return descriptor && "value" in descriptor ? descriptor.value : undefined;
    } catch (error) { return undefined; }
  }
  function keysOf(object) {
    try { return ownKeys(object); } catch (error) { return []; }
  }
  function text(value, max) { return typeof value === "string" && value.length > 0 ? value.slice(0, max) : null; }

  var element = this, ownProperties = {}, count = 0, fiber = null;
  var keys = keysOf(element);
  for (var i = 0; i < keys.length; i++) {
    var key = keys[i];
    if (typeof key !== "string") continue;
    if (key.indexOf("__reactFiber$") === 0 || key.indexOf("__reactInternalInstance$") === 0) {
      if (fiber === null) fiber = data(element, key) || null;
      continue;
    }
    if (key.indexOf("__react") === 0 || count >= limits.ownProperties) continue;
    var value = data(element, key);
    var kind = typeof value;
    if (value === null || kind === "boolean" || kind === "string" || (kind === "number" && isFinite(value))) {
      ownProperties[key.slice(0, 200)] = kind === "string" ? value.slice(0, limits.attributeValue) : value;
      count++;
    }
  }

  function nameOf(type) {
    if (typeof type === "function") return text(data(type, "displayName"), limits.componentName) || text(data(type, "name"), limits.componentName);
    if (type !== null && typeof type === "object") {
      return text(data(type, "displayName"), limits.componentName) ||
        nameOf(data(type, "render")) || nameOf(data(type, "type"));
    }
    return null;
  }
  function serverComponents(node) {
    var info = data(node, "_debugInfo"), found = [];
    if (!isArray(info)) return found;
    for (var j = 0; j < info.length && j < limits.componentChain; j++) {
      var entry = info[j];
      var name = text(data(entry, "name"), limits.componentName);
      if (name && typeof data(entry, "env") === "string") found.push({ componentName: name, isRSC: true });
    }
    return found;
  }
  function sourceOf(node, relation) {
    var source = data(node, "_debugSource");
    var fileName = text(data(source, "fileName"), 4096);
    if (!fileName) return null;
    var line = data(source, "lineNumber");
    var entry = { relation: relation, fileName: fileName };
    if (typeof line === "number" && isFinite(line) && line >= 0) entry.lineNumber = Math.floor(line);
    return entry;
  }

  var components = [], debugSources = [];
  var self = fiber && sourceOf(fiber, "self");
  if (self) debugSources.push(self);
  var node = fiber ? data(fiber, "return") : null, steps = 0, parentSourceTaken = false;
  while (node && components.length < limits.componentChain && steps < 1000) {
    steps++;
    var servers = serverComponents(node);
    var name = typeof data(node, "type") === "string" ? null : nameOf(data(node, "type"));
    if (name) {
      components.push({ componentName: name, isRSC: false });
      if (!parentSourceTaken) {
        var parent = sourceOf(node, "parent");
        if (parent) { debugSources.push(parent); parentSourceTaken = true; }
      }
    }
    for (var k = 0; k < servers.length && components.length < limits.componentChain; k++) components.push(servers[k]);
    node = data(node, "return");
  }
  return { ownProperties: ownProperties, components: components, debugSources: debugSources };
}`;

/** The limits the reader is handed. */
export const PAGE_WORLD_READER_LIMITS = ELEMENT_TEXT_LIMITS;
