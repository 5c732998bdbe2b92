/** Whether the system asks for dark pages; a browser that says nothing either way counts as dark. */
export function systemPrefersDark(): boolean {
  return !(typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: light)").matches);
}
