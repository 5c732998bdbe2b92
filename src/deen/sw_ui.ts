// The Quran and adhkar modules reach the shared view kit under this name; there is one kit.
export * from "../ui/widgets";
export { C, T, V, ui, qf, am, buzz, ar, arDigits, toggleTheme } from "../ui/theme";
