/** Host names as an `ALLOWED_HOSTS` entry or a Host header writes them. */

/** A name or an address, optionally with a port. */
export const HOST_PATTERN = /^(\[[0-9a-f:.]+\]|[a-z0-9_.-]+)(?::(\d{1,5}))?$/i;

export interface HostName {
  name: string;
  /** Null when the text names no port. */
  port: number | null;
}

export function parseHost(text: string): HostName | null {
  const match = HOST_PATTERN.exec(text.trim().toLowerCase());
  if (match === null) return null;
  return { name: match[1] as string, port: match[2] === undefined ? null : Number(match[2]) };
}

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' || name === '::1' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name)
  );
}
