/*
 * Checks how answers are counted against a limit of 1000. Most cases use answers of 600: one fits
 * and two do not, so whether a second is admitted shows if the first is still counted.
 */
import { describe, expect, it } from "vitest";
import { AnswersInFlight } from "./answers-in-flight.js";

const LIMIT = 1000;
/** A DevTools answer whose packed text takes a little over `chars` characters. */
const answer = (chars: number) => ({ result: { value: "x".repeat(chars) } });

describe("DevTools answers in flight", () => {
  it("refuses an answer that alone passes the context's limit", () => {
    const answers = new AnswersInFlight(LIMIT);
    expect(answers.admit("a", "0", answer(LIMIT))).toBe(false);
    // This also shows that the refused answer left nothing counted, or there would be no room.
    expect(answers.admit("a", "1", answer(LIMIT / 2))).toBe(true);
  });

  it("counts the answers a context has not yet taken together, and each context on its own", () => {
    const answers = new AnswersInFlight(LIMIT);
    expect(answers.admit("a", "0", answer(600))).toBe(true);
    expect(answers.admit("a", "1", answer(600))).toBe(false);
    expect(answers.admit("b", "2", answer(600))).toBe(true);
    answers.taken("0");
    expect(answers.admit("a", "3", answer(600))).toBe(true);
  });

  it("frees nothing for an answer taken twice or never counted", () => {
    const answers = new AnswersInFlight(LIMIT);
    expect(answers.admit("a", "0", answer(600))).toBe(true);
    answers.taken("0");
    expect(answers.admit("a", "1", answer(600))).toBe(true);
    // Answer 1 now fills the context. Had this second call freed 600 again, answer 2 would be
    // admitted.
    answers.taken("0");
    answers.taken("7");
    expect(answers.admit("a", "2", answer(600))).toBe(false);
  });

  it("forgets what was sent to a context once it is gone, and a late word of it changes nothing", () => {
    const answers = new AnswersInFlight(LIMIT);
    expect(answers.admit("a", "0", answer(600))).toBe(true);
    answers.dropAgent("a");
    expect(answers.admit("a", "1", answer(600))).toBe(true);
    // Answer 0 was forgotten with its context, so this must not free the room held by answer 1.
    answers.taken("0");
    expect(answers.admit("a", "2", answer(600))).toBe(false);
  });
});
