/** The system's yes/no confirmation. */
export async function confirmYesNo(text: string): Promise<boolean> {
  return globalThis.confirm(text);
}
