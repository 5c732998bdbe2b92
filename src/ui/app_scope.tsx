import { createContext, useContext, type ReactNode } from "react";
import type { AppController } from "../data/app_controller";
import { useNotifier } from "./use_notifier";

const Ctx = createContext<AppController | null>(null);

function need(c: AppController | null): AppController {
  if (!c) throw new Error("AppScope is missing above this view");
  return c;
}

export function AppScopeProvider({ controller, children }: { controller: AppController; children: ReactNode }) {
  return <Ctx.Provider value={controller}>{children}</Ctx.Provider>;
}

export const AppScope = {
  /** The controller; the caller re-renders whenever it notifies. */
  // Named as the rest of the system names them; both are hooks and follow the hook rules.
  of(): AppController {
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useNotifier(need(useContext(Ctx)));
  },
  /** The controller without subscribing (handlers, one-time set-up). */
  read(): AppController {
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return need(useContext(Ctx));
  },
};
