// The Quran and adhkar modules reach the shared view kit under this name; there is one kit.
export * from "./kit/icon";
export * from "./kit/surfaces";
export * from "./kit/controls";
export * from "./kit/indicators";
export * from "./kit/bars";
export * from "./kit/messages";
export { C, T, V, ui, qf, am, buzz, ar, arDigits, toggleTheme } from "./theme";
