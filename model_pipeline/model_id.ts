/** A hub model's owner/name, each a plain path segment (the id becomes a folder name). */
export function isModelId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id) && !id.includes("..");
}

