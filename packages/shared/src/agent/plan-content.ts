import type { PlanEntry } from "./env-domain-states.js";

// The reading of a plan file, the same in the main process (the `plans` list) and in the chat.

export type PlanTaskGroup = PlanEntry["taskGroups"][number];
export type PlanTask = PlanTaskGroup["tasks"][number];

export interface PlanContent {
  name: string | null;
  description: string | null;
  taskGroups: PlanTaskGroup[];
  totalTasks: number;
  completedTasks: number;
}

// The white space after "#" may run over line breaks: a lone "#" names the plan by the next text line.
const NAME = /^#\s+(\S.*)$/m;
const TITLE_LINE = /^#\s/;
const HEADING_LINE = /^#{2,6}\s+(\S.*)$/;
const TASK_LINE = /^([ \t]*)-\s+\[([ xX])\]\s+(\S.*)$/;

function taskDepth(indent: string): number {
  const tabs = indent.split("\t").length - 1;
  return tabs > 0 ? tabs : Math.floor(indent.length / 2);
}

/** The plan's name, description and task groups with their counts. */
export function parsePlanContent(text: string): PlanContent {
  const name = NAME.exec(text)?.[1]?.trim() ?? null;
  const description: string[] = [];
  const taskGroups: PlanTaskGroup[] = [];
  let label = "";
  let tasks: PlanTask[] = [];
  let totalTasks = 0;
  let completedTasks = 0;
  let mode: "before" | "description" | "after" = "before";

  /** A heading or a task line; false for any other line. */
  const structural = (line: string): boolean => {
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      if (tasks.length > 0) taskGroups.push({ label, tasks });
      tasks = [];
      label = heading[1]!.trim();
      return true;
    }
    const task = TASK_LINE.exec(line);
    if (!task) return false;
    const completed = task[2] !== " ";
    tasks.push({ text: task[3]!.trim(), completed, depth: taskDepth(task[1]!) });
    totalTasks += 1;
    if (completed) completedTasks += 1;
    return true;
  };

  for (const raw of text.split("\n")) {
    // A CRLF file reads as its LF twin.
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (mode === "before") {
      if (TITLE_LINE.test(line)) mode = "description";
      else structural(line);
      continue;
    }
    if (mode === "description") {
      if (structural(line)) {
        mode = "after";
        continue;
      }
      const trimmed = line.trim();
      if (trimmed !== "") description.push(trimmed);
      else if (description.length > 0) mode = "after";
      continue;
    }
    structural(line);
  }
  if (tasks.length > 0) taskGroups.push({ label, tasks });
  return {
    name,
    description: description.length > 0 ? description.join(" ") : null,
    taskGroups,
    totalTasks,
    completedTasks,
  };
}
