export { hasHiddenCharacters, hiddenCharacterMark, showHiddenCharacters } from "./visible-text.js";
