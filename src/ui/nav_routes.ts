import { createElement, type ComponentType } from "react";
import { AUTH_ADDRESSES, getNav } from "./nav";

// The sign-in screens are loaded on first use: they are not needed for a guest's first frames.
const screens = import.meta.glob<Record<string, unknown>>("./auth_screens.tsx");

async function openScreen(name: "RegisterScreen" | "LoginScreen"): Promise<void> {
  const load = screens["./auth_screens.tsx"];
  if (!load) return;
  const mod = await load();
  const View = mod[name] as ComponentType | undefined;
  if (View) void getNav().push(createElement(View), { name, address: AUTH_ADDRESSES[name] });
}

/** Opens a sign-in screen for its address while nobody is signed in; false otherwise. */
export function openAuthAt(address: string, signedIn: boolean): boolean {
  if (signedIn) return false;
  if (address === AUTH_ADDRESSES.LoginScreen) authRoutes.openLogin();
  else if (address === AUTH_ADDRESSES.RegisterScreen) authRoutes.openRegister();
  else return false;
  return true;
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
