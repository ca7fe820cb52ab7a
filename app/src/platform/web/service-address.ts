/**
 * The service base address of this build, ending in /api: a native build names its service at
 * build time; in the browser the page's own origin serves it.
 */
export function serviceBaseAddress(): string {
  return (import.meta.env.VITE_API_BASE as string | undefined) ?? `${location.origin}/api`;
}
