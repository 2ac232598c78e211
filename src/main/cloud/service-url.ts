// Where the backend service is, and how a base URL splits into its parts.
export type Env = Record<string, string | undefined>;

export const DEV_BACKEND_PORT = '3010';

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export interface BackendUrlInputs {
  env: Env;
  isPackaged: boolean;
  /** `backendUrl` of the installed build's marker, when it has one. */
  markerBackendUrl?: string | null;
}

/**
 * The backend service's base URL. `VELLORA_API_URL` wins in every build. An installed
 * build then takes its marker's address and has none without it (the cloud settings
 * then come from the environment alone); a development build uses the local service.
 */
export function backendBaseUrl(inputs: BackendUrlInputs): string | null {
  const override = setting(inputs.env, 'VELLORA_API_URL');
  if (override) return withoutTrailingSlash(override);
  if (inputs.isPackaged) {
    const marker = inputs.markerBackendUrl?.trim();
    return marker ? withoutTrailingSlash(marker) : null;
  }
  return `http://127.0.0.1:${setting(inputs.env, 'PORT') ?? DEV_BACKEND_PORT}`;
}

export interface ParsedUrl {
  https: boolean;
  host: string;
  port: number;
  /** Everything from the first "/" after the host; empty when there is none. */
  pathPrefix: string;
}

export function parseUrl(url: string): ParsedUrl {
  const text = withoutTrailingSlash(url);
  const https = text.startsWith('https://');
  const afterScheme = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const defaultPort = https ? 443 : 80;
  // An IPv6 literal keeps its colons inside the brackets.
  const bracketed = /^\[([^\]]*)\]/.exec(afterScheme);
  const hostEnd = bracketed ? bracketed[0].length : afterScheme.search(/[/:]|$/);
  const host = bracketed ? bracketed[1] : afterScheme.slice(0, hostEnd);
  let rest = afterScheme.slice(hostEnd);
  let port = defaultPort;
  if (rest.startsWith(':')) {
    const m = /^:([^/]*)/.exec(rest)!;
    const n = Number(m[1]);
    if (m[1] !== '' && Number.isInteger(n) && n > 0 && n < 65536) port = n;
    rest = rest.slice(m[0].length);
  }
  return { https, host, port, pathPrefix: rest };
}

/** True for a host that names this computer (loopback). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}
