// The Quran and adhkar modules reach the shared view kit under this name; there is one kit.
export * from "./widgets";
export { C, T, V, ui, qf, am, buzz, ar, arDigits, toggleTheme } from "./theme";
