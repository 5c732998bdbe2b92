import { createElement, type ComponentType } from "react";
import { getNav } from "./nav";

// The sign-in screens are loaded on first use: they are not needed for a guest's first frames.
const screens = import.meta.glob<Record<string, unknown>>("./auth_screens.tsx");

async function openScreen(name: "RegisterScreen" | "LoginScreen"): Promise<void> {
  const load = screens["./auth_screens.tsx"];
  if (!load) return;
  const mod = await load();
  const View = mod[name] as ComponentType | undefined;
  if (View) void getNav().push(createElement(View), { name });
}

/** How the welcome screen and the account sheet open the sign-in screens; replaceable as a whole. */
export const authRoutes = {
  openRegister(): void {
    void openScreen("RegisterScreen");
  },
  openLogin(): void {
    void openScreen("LoginScreen");
  },
};
