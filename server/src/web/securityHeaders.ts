// The headers that keep the web app's page from being framed or made to run foreign code.
// Scripts come only from our own origin, never inline. react-native-web writes its styles
// into <style> elements, hence 'unsafe-inline' for styles only. The animation player's
// WebAssembly glue (emscripten embind) builds its call wrappers with new Function, hence
// 'unsafe-eval': without it the player fails and falls back to fetching from a CDN.

/** The policy for the app's page; `origins` are further addresses it loads from (the public URL). */
export function appContentSecurityPolicy(origins: readonly string[]): string {
  const sources = ["'self'", ...origins].join(' ');
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws')).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources} data: blob:`,
    `media-src ${sources} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${sources} ${sockets} data: blob:`.replace(/ {2,}/g, ' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
