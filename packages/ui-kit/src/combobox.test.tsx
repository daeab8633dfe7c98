/*
 * Checks the combobox's filtering through the DOM: text typed into the input narrows the options,
 * and the empty notice shows only when none is left.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  Combobox,
  ComboboxContent,
  ComboboxEmpty,
  ComboboxInput,
  ComboboxItem,
  ComboboxItemText,
  ComboboxList,
} from "./combobox.js";

afterEach(cleanup);

const fruits = ["Apple", "Banana", "Cherry"];

/**
 * `defaultOpen` puts the options on screen from the first render, so a case has only to type.
 */
function Fruits() {
  return (
    <Combobox items={fruits} defaultOpen>
      <ComboboxInput aria-label="fruit" />
      <ComboboxContent>
        <ComboboxEmpty />
        <ComboboxList>
          {(item: string) => (
            <ComboboxItem key={item} value={item}>
              <ComboboxItemText>{item}</ComboboxItemText>
            </ComboboxItem>
          )}
        </ComboboxList>
      </ComboboxContent>
    </Combobox>
  );
}

describe("Combobox", () => {
  // "an" occurs in "Banana" alone and "zzz" in no fruit.
  it.each([
    ["an", ["Banana"], false],
    ["zzz", [], true],
  ])('typing %j shows %j, "No results" only when nothing matches: %s', async (query, shown, empty) => {
    render(<Fruits />);
    const input = screen.getByLabelText("fruit");
    await act(async () => {
      fireEvent.focus(input);
      fireEvent.input(input, { target: { value: query } });
    });
    // The `query` lookups return an empty list or null where `get` would throw, which the "zzz"
    // row needs.
    expect(screen.queryAllByRole("option").map((option) => option.textContent)).toEqual(shown);
    expect(screen.queryByText("No results") !== null).toBe(empty);
  });
});
