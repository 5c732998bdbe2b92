import type { ComponentType } from "react";

/** The five tab contents of the home shell, in order; a missing one shows its title bar only. */
export const tabViews: Array<ComponentType | undefined> = [undefined, undefined, undefined, undefined, undefined];

/** Installs the content of tab `index` (0 home, 1 Quran, 2 adhkar, 3 progress, 4 profile). */
export function registerTab(index: 0 | 1 | 2 | 3 | 4, view: ComponentType): void {
  tabViews[index] = view;
}
