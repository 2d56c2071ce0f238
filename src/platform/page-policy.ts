// The Content-Security-Policy of the window page, one for both shells: the page runs only its own
// scripts and styles, shows only its own files and inline image data, and connects nowhere but to the
// bridge socket that a shell names.

/**
 * The policy as a header value. `connect` is where the page may open a connection (the web shell's
 * bridge WebSocket); without it the page may open none (the Electron page talks over IPC).
 */
export function pagePolicy(connect?: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' data:",
    ...(connect ? [`connect-src ${connect}`] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
