// How the run queue compares servers: by host, in lower case.

/** The form a host is compared in (lower case); undefined without a server or host. */
export function hostKey(server: { host?: unknown } | undefined): string | undefined {
  return typeof server?.host === "string" ? server.host.toLowerCase() : undefined;
}
