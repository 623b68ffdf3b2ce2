// The one content security policy: everything from the app's own origin (and blob: URLs it makes
// itself), WebAssembly compilation for the FFmpeg core, no inline script, no eval, no other origin.

/**
 * Ionic writes one style element into the document head at start (ion-app's rules); its other styles
 * go through constructed style sheets, which the policy does not govern. Allowing that one text by
 * its hash keeps 'unsafe-inline' out; the end-to-end road fails on any refused style if Ionic changes.
 */
export const IONIC_HEAD_STYLE_HASH = "'sha256-3ewiyoPIApyJinIIn0TnP8UgpcBBGPZRuflC7DYK6K0='";

/** The first frame's inline style (scripts/first_frame_style.ts), allowed by its hash alone. */
export const FIRST_FRAME_STYLE_HASH = "'sha256-qhNO6i4PLQGy+8XwB75ZZIHMLSvznig/YgX9Y32Vxo4='";

/** The first page's inline recovery script (startup_recovery.js), allowed by its hash alone. */
export const RECOVERY_SCRIPT_HASH = "'sha256-tZqhtyV94rhPS+PyU/PfrG0e/RZNeHtnAFtz8pJAF14='";

const POLICY: Record<string, readonly string[]> = {
  'default-src': ["'self'"],
  // blob: is for the FFmpeg core alone: its worker imports the core script from a blob URL, and the
  // multi-thread core starts its thread workers from one (core_urls.ts says why they travel as text).
  // wasm-unsafe-eval allows compiling WebAssembly, not eval.
  'script-src': ["'self'", 'blob:', "'wasm-unsafe-eval'", RECOVERY_SCRIPT_HASH],
  'worker-src': ["'self'", 'blob:'],
  'style-src': ["'self'", 'blob:', IONIC_HEAD_STYLE_HASH, FIRST_FRAME_STYLE_HASH],
  'font-src': ["'self'", 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'img-src': ["'self'", 'blob:', 'data:'],
  'connect-src': ["'self'", 'blob:', 'data:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/** Only in headers: a meta policy may not say who can frame the page. */
export const HEADER_ONLY_POLICY = "frame-ancestors 'none'";

export const CONTENT_SECURITY_POLICY = Object.entries(POLICY)
  .map(([name, sources]) => [name, ...sources].join(' '))
  .join('; ');
