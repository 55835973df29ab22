/** The build's settings. Outside a Vite build (scripts run with tsx) there is no `import.meta.env`. */
export const buildEnv: Record<string, unknown> = import.meta.env ?? {};

function origin(): string {
  const configured = buildEnv.VITE_BACKEND_ORIGIN;
  if (typeof configured === 'string' && configured !== '')
    return configured.endsWith('/') ? configured.slice(0, -1) : configured;
  return globalThis.location?.origin ?? '';
}

/** The backend's origin, from VITE_BACKEND_ORIGIN at build time; unset, the page's own origin. */
export const backendOrigin: string = origin();
